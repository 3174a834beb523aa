/*
 * Checks the command line reader directly, then the program as a whole by starting main.ts in a
 * child process. The process tests pass port 0, wait for the announced line on stdout, take the
 * base address from it and send real HTTP requests there. One run has the test controls on and
 * ends by SIGTERM, the other has them off and reads the SMS code from the output. A finally block
 * ends the child if a check fails halfway.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCli } from './cli.ts';

describe('parseCli', () => {
  // A row lists just the options it is about, as toMatchObject ignores the rest. The flag wins
  // over the environment: --port 8001 beats SIM_PORT 8123. The text "true" does not switch the
  // test controls on, while "1" does.
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8787, testControls: false, seed: undefined }],
    [['--port', '9000', '--test-controls', '--seed', '5'], {}, { port: 9000, testControls: true, seed: 5 }],
    [[], { SIM_PORT: '8123', SIM_TEST_CONTROLS: '1' }, { port: 8123, testControls: true }],
    [['--port', '8001'], { SIM_PORT: '8123' }, { port: 8001 }],
    [[], { SIM_TEST_CONTROLS: 'true' }, { testControls: false }],
    [['--host', '::1', '--access-ttl-ms', '5000'], {}, { host: '::1', accessTokenTtlMs: 5000 }],
  ])('reads %j with env %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port']],
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--seed', '-1']],
    [['--verbose']],
    [['--host']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });
});

describe('main', () => {
  it('announces its address, serves, and exits cleanly on SIGTERM', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port', '0', '--test-controls', '--seed', '3'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        // A chunk may end in the middle of a line, so the text is gathered until a newline shows
        // the first line is complete.
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
        });
        // A child that dies during startup fails the test at once instead of running into the
        // timeout.
        child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
      });
      const match = /^simulator listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(match).not.toBeNull();
      const base = match?.[1] ?? '';
      const captcha = await fetch(`${base}/system/user/getCaptcha`);
      expect(captcha.status).toBe(200);
      expect((await fetch(`${base}/__sim/captcha`)).status).toBe(200);
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);

  it('prints the SMS codes in the demo, where no test control can read them', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(out);
          if (match) resolve(match);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          look();
        });
        child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
        // The text may have arrived before this call, and then no further data event would come to
        // trigger a match.
        look();
      });
    try {
      const base = (await waitFor(/simulator listening on (http:\/\/127\.0\.0\.1:\d+)/))[1] ?? '';
      await waitFor(/SMS codes are printed here/);
      expect(out).toContain('13600136000 / Qh@654321');
      const sent = await fetch(`${base}/system/user/sendcode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ other: '注册', phoneNumber: '13800138000' }),
      });
      const reply = await sent.text();
      const code = (await waitFor(/SMS code for 13800138000: (\d{6})\n/))[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      expect(reply).not.toContain(code);
      expect((await fetch(`${base}/__sim/sms/13800138000`)).status).toBe(401);
    } finally {
      child.kill('SIGKILL');
    }
  }, 20_000);
});
