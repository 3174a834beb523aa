import { describe, expect, it } from 'vitest';
import { e2ePorts } from './e2e_ports.mjs';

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
    [{ E2E_SIM_PORT: '5000', E2E_APP_PORT: '5000' }, 'E2E_SIM_PORT and E2E_APP_PORT are both 5000; they need two different ports.'],
  ])('refuses %j', (env, message) => {
    expect(() => e2ePorts(env)).toThrow(message);
  });
});
