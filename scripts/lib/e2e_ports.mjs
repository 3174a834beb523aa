// Ports and workers of the end-to-end run. The end-to-end build is made against the simulator's
// base port (E2E_SIM_PORT); each Playwright worker runs a simulator and an app server of its own,
// on the base ports plus its index, so that journeys in different workers never share state.
import { availableParallelism } from 'node:os';

function port(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, not "${raw}".`);
  }
  return value;
}

const url = (p) => `http://127.0.0.1:${p}`;

/** The two base ports, read from the environment with the defaults 18787 and 14173. */
export function e2ePorts(env = process.env) {
  const sim = port(env, 'E2E_SIM_PORT', 18787);
  const app = port(env, 'E2E_APP_PORT', 14173);
  if (sim === app)
    throw new Error(`E2E_SIM_PORT and E2E_APP_PORT are both ${sim}; they need two different ports.`);
  return { sim, app, simUrl: url(sim), appUrl: url(app) };
}

/** Most workers that pay off: each one drives a browser, a simulator and an app server. */
const MOST_WORKERS = 6;

/**
 * How many workers run the journeys: E2E_WORKERS, or half the machine's cores (a browser keeps
 * about two busy), at least one and at most six.
 */
export function e2eWorkers(env = process.env, cores = availableParallelism()) {
  const raw = env.E2E_WORKERS;
  if (raw !== undefined && raw !== '') {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > 64) {
      throw new Error(`E2E_WORKERS must be a whole number from 1 to 64, not "${raw}".`);
    }
    return value;
  }
  return Math.max(1, Math.min(MOST_WORKERS, Math.floor(cores / 2)));
}

/**
 * The ports of worker `index` (0 for the first): the base ports plus the index. Refuses ranges of
 * the two servers that would meet or leave the port numbers.
 */
export function e2eWorkerPorts(index, env = process.env) {
  const base = e2ePorts(env);
  const workers = e2eWorkers(env);
  if (!Number.isInteger(index) || index < 0)
    throw new Error(`A worker index is a whole number from 0, not ${index}.`);
  const [low, high] = base.sim < base.app ? [base.sim, base.app] : [base.app, base.sim];
  if (high - low < Math.max(workers, index + 1)) {
    throw new Error(
      `E2E_SIM_PORT (${base.sim}) and E2E_APP_PORT (${base.app}) are too close for ${workers} workers: ` +
        'each worker takes the next port of both.',
    );
  }
  const sim = base.sim + index;
  const app = base.app + index;
  if (sim > 65535 || app > 65535) throw new Error(`Worker ${index} would need a port above 65535.`);
  return { sim, app, simUrl: url(sim), appUrl: url(app) };
}
