// npm start: build the app against the simulator and serve both on this machine.
import { runInherited } from './lib/children.mjs';
import { launch } from './lib/launch.mjs';
import { localBin, ROOT } from './lib/paths.mjs';

await launch({
  command: 'npm start',
  defaultAppPort: 4173,
  prepare: async (env) => {
    console.log(`Building the app against ${env.VITE_API_BASE_URL} …`);
    const code = await runInherited(localBin('vite'), ['build'], { cwd: ROOT, env });
    if (code !== 0) console.error(`The build failed (exit code ${code}).`);
    return code === 0;
  },
  appArgs: (port) => ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
});
