import { defineConfig } from 'vite';

// The app is served by the companion server from dist/app; `npm run dev` proxies the API to it.
const backend = process.env.LUNESA_BACKEND ?? 'http://127.0.0.1:8100';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2022', sourcemap: true },
  server: {
    proxy: {
      '/api': backend,
      '/pictures': backend,
      '/dev': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
});
