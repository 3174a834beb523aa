// Shared by `npm start` and `npm run dev`: the simulator plus a web server for the app, both on this
// machine only, stopped together.
import { isPortFree, startService, stopServices, waitForHttp } from './children.mjs';
import { ensureDependencies } from './deps.mjs';
import { localBin, ROOT } from './paths.mjs';

const HOST = '127.0.0.1';

function portFromEnv(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number between 1 and 65535, not "${raw}".`);
    process.exit(2);
  }
  return port;
}

async function loadDemoAccount() {
  try {
    // Imported late: on a fresh checkout tsx is only there after ensureDependencies().
    const { tsImport } = await import('tsx/esm/api');
    const demo = await tsImport('../../server/src/demo.ts', import.meta.url);
    if (typeof demo.DEMO_PHONE === 'string' && typeof demo.DEMO_PASSWORD === 'string') {
      const second =
        typeof demo.SECOND_PHONE === 'string' && typeof demo.SECOND_PASSWORD === 'string'
          ? { phone: demo.SECOND_PHONE, password: demo.SECOND_PASSWORD }
          : null;
      return { phone: demo.DEMO_PHONE, password: demo.DEMO_PASSWORD, second };
    }
    console.warn('server/src/demo.ts does not export DEMO_PHONE and DEMO_PASSWORD as texts.');
  } catch (error) {
    console.warn(`Could not read the demo account from server/src/demo.ts: ${error.message}`);
  }
  return null;
}

function printBanner(appUrl, simUrl, account, command) {
  const rule = '─'.repeat(72);
  const lines = [
    '',
    rule,
    `  在手机尺寸的浏览器窗口中打开 ${appUrl}`,
    `  Open ${appUrl} in a phone-sized browser window`,
    '  (for example with the device toolbar of the browser’s developer tools).',
    '',
  ];
  if (account !== null) {
    lines.push(
      `  演示账号 / Demo account:  手机号 / phone ${account.phone}   密码 / password ${account.password}`,
    );
    if (account.second) {
      lines.push(
        `  第二个账号 / Second account: 手机号 / phone ${account.second.phone}   密码 / password ${account.second.password}`,
      );
    }
    lines.push(
      '  短信验证码显示在下面的模拟服务器输出中 / SMS codes appear in the simulator output below.',
      '',
    );
  }
  lines.push(
    `  模拟服务器 / API simulator: ${simUrl}`,
    `  按 Ctrl+C 同时停止两者 / Press Ctrl+C to stop both (${command}).`,
    rule,
    '',
  );
  console.log(lines.join('\n'));
}

/**
 * @param {object} options
 * @param {string} options.command        the npm command, for messages
 * @param {number} options.defaultAppPort
 * @param {(env: NodeJS.ProcessEnv) => Promise<boolean>} [options.prepare]  e.g. the build; false stops
 * @param {(port: number) => string[]} options.appArgs  arguments of `vite` serving the app
 */
export async function launch({ command, defaultAppPort, prepare, appArgs }) {
  const simPort = portFromEnv('SIM_PORT', 8787);
  const appPort = portFromEnv('APP_PORT', defaultAppPort);
  if (simPort === appPort) {
    console.error(`SIM_PORT and APP_PORT are both ${simPort}; they need two different ports.`);
    process.exit(2);
  }

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    await stopServices();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      console.log('\n正在停止… / Stopping…');
      void stop(0);
    });
  }

  if (!(await ensureDependencies())) process.exit(1);

  for (const [port, zh, en, variable] of [
    [simPort, '模拟服务器', 'simulator', 'SIM_PORT'],
    [appPort, '应用', 'app', 'APP_PORT'],
  ]) {
    if (!(await isPortFree(HOST, port))) {
      console.error(
        [
          `端口 ${port} 已被占用（${zh}）。请停止占用它的程序，或换一个端口：${variable}=${port + 1} ${command}`,
          `Port ${port} on ${HOST} is already in use (${en}). Stop whatever uses it, or pick another: ${variable}=${port + 1} ${command}`,
        ].join('\n'),
      );
      process.exit(1);
    }
  }

  const simUrl = `http://${HOST}:${simPort}`;
  const appUrl = `http://${HOST}:${appPort}`;
  const env = { ...process.env, VITE_API_BASE_URL: simUrl };
  if (process.stdout.isTTY) env.FORCE_COLOR ??= '1';

  const account = await loadDemoAccount();
  if (prepare !== undefined && !(await prepare(env))) process.exit(1);

  const sim = startService(
    'sim',
    localBin('tsx'),
    ['server/src/main.ts', '--host', HOST, '--port', String(simPort)],
    {
      cwd: ROOT,
      env,
    },
  );
  const app = startService('app', localBin('vite'), appArgs(appPort), { cwd: ROOT, env });
  try {
    await Promise.all([waitForHttp(simUrl, sim), waitForHttp(appUrl, app)]);
  } catch (error) {
    console.error(`Start-up failed: ${error.message}`);
    await stop(1);
    return;
  }
  printBanner(appUrl, simUrl, account, command);

  const [first, code] = await Promise.race([sim, app].map((s) => s.exited.then((c) => [s, c])));
  if (!stopping) {
    console.error(`[${first.name}] exited (code ${code}); stopping the rest.`);
    await stop(code === 0 ? 1 : code);
  }
}
