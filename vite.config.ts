import { cpSync, createReadStream, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The app is served by the companion server from dist/app; `npm run dev` proxies the API to it.
const backend = process.env.LUNESA_BACKEND ?? 'http://127.0.0.1:8100';

/** <ion-icon name="…"> fetches svg/<name>.svg: the ionicons set is served in dev and copied into the build. */
function ionicons(): Plugin {
  const source = resolve('node_modules/ionicons/dist/svg');
  let outDir = '';
  return {
    name: 'lunesa-ionicons',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/svg', (request, response, next) => {
        const file = join(source, (request.url ?? '').split('?')[0].replace(/[^\w.-]/g, ''));
        if (!file.endsWith('.svg') || !existsSync(file)) return next();
        response.setHeader('Content-Type', 'image/svg+xml');
        createReadStream(file).pipe(response);
      });
    },
    closeBundle() {
      if (existsSync(outDir)) cpSync(source, join(outDir, 'svg'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [ionicons()],
  // esbuild reads Ionic's :host-context() rules without a warning for each
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    cssMinify: 'esbuild',
    // the moderators' page is an entry of its own, sharing none of the app's shell
    rollupOptions: {
      input: { app: resolve('app/index.html'), moderation: resolve('app/moderation.html') },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/pictures': backend,
      '/dev': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
});
