import { describe, expect, it } from 'vitest';
import { e2ePorts, e2eWorkerPorts, e2eWorkers } from './e2e_ports.mjs';

describe('e2ePorts', () => {
  it('defaults to 18787 and 14173', () => {
    expect(e2ePorts({})).toEqual({
      sim: 18787,
      app: 14173,
      simUrl: 'http://127.0.0.1:18787',
      appUrl: 'http://127.0.0.1:14173',
    });
  });

  it('takes both ports from the environment', () => {
    const ports = e2ePorts({ E2E_SIM_PORT: '28787', E2E_APP_PORT: '24173' });
    expect([ports.sim, ports.app, ports.simUrl]).toEqual([28787, 24173, 'http://127.0.0.1:28787']);
  });

  it.each([
    [{ E2E_SIM_PORT: 'x' }, 'E2E_SIM_PORT must be a port number between 1 and 65535, not "x".'],
    [{ E2E_APP_PORT: '70000' }, 'E2E_APP_PORT must be a port number between 1 and 65535, not "70000".'],
    [
      { E2E_SIM_PORT: '5000', E2E_APP_PORT: '5000' },
      'E2E_SIM_PORT and E2E_APP_PORT are both 5000; they need two different ports.',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => e2ePorts(env)).toThrow(message);
  });
});

describe('e2eWorkers', () => {
  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 6],
    [64, 6],
  ])('on %i cores runs %i workers', (cores, workers) => {
    expect(e2eWorkers({}, cores)).toBe(workers);
  });

  it('takes E2E_WORKERS over the cores, and refuses a count that is not one', () => {
    expect(e2eWorkers({ E2E_WORKERS: '3' }, 2)).toBe(3);
    for (const raw of ['0', '2.5', 'many']) {
      expect(() => e2eWorkers({ E2E_WORKERS: raw }, 8)).toThrow(
        `E2E_WORKERS must be a whole number from 1 to 64, not "${raw}".`,
      );
    }
  });
});

describe('e2eWorkerPorts', () => {
  it('gives each worker the next port of both servers', () => {
    const env = { E2E_WORKERS: '4' };
    expect([0, 1, 3].map((i) => e2eWorkerPorts(i, env)).map((p) => [p.sim, p.app, p.appUrl])).toEqual([
      [18787, 14173, 'http://127.0.0.1:14173'],
      [18788, 14174, 'http://127.0.0.1:14174'],
      [18790, 14176, 'http://127.0.0.1:14176'],
    ]);
  });

  it.each([
    [{ E2E_WORKERS: '4', E2E_SIM_PORT: '5000', E2E_APP_PORT: '5003' }, 0, 'are too close for 4 workers'],
    [{ E2E_WORKERS: '4', E2E_SIM_PORT: '65534', E2E_APP_PORT: '5000' }, 2, 'would need a port above 65535'],
    [{ E2E_WORKERS: '1' }, -1, 'A worker index is a whole number from 0'],
  ])('refuses %j for worker %i', (env, index, message) => {
    expect(() => e2eWorkerPorts(index, env)).toThrow(message);
  });
});
