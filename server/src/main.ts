import { buildServer } from './app';
import { DEMO_ACCOUNT } from './seed/demo';
import { loadSettings, StartupError, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const server = await buildServer(settings);
const url = await server.listen();
console.log(`Lunesa companion server on ${url}`);
if (settings.seed) console.log(`Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
