// npm run dev: Vite's dev server with hot reload, against the simulator.
import { launch } from './lib/launch.mjs';

await launch({
  command: 'npm run dev',
  defaultAppPort: 5173,
  appArgs: (port) => ['--host', '127.0.0.1', '--port', String(port), '--strictPort'],
});
