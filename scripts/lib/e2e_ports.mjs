// Ports of the end-to-end run: the test simulator and the server of the end-to-end build. They come
// from E2E_SIM_PORT and E2E_APP_PORT, so two runs can share a machine.

function port(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, not "${raw}".`);
  }
  return value;
}

/** The two ports, read from the environment with the defaults 18787 and 14173. */
export function e2ePorts(env = process.env) {
  const sim = port(env, 'E2E_SIM_PORT', 18787);
  const app = port(env, 'E2E_APP_PORT', 14173);
  if (sim === app) throw new Error(`E2E_SIM_PORT and E2E_APP_PORT are both ${sim}; they need two different ports.`);
  return { sim, app, simUrl: `http://127.0.0.1:${sim}`, appUrl: `http://127.0.0.1:${app}` };
}
