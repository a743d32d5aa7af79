// `npm run dev`: the companion server, and the app with hot reload proxying to it.
import { spawn } from 'node:child_process';

// the app's dev server proxies to the companion server on whichever port it was given
process.env.LUNESA_BACKEND ??= `http://127.0.0.1:${process.env.PORT || 8100}`;

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
children.forEach((child) => child.on('exit', stop));
