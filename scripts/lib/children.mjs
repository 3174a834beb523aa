// Child processes of the start, dev and test scripts. Long-running services get a process group of
// their own, so stopping one also stops what it started (npx -> vite, tsx -> node) and nothing else.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

/** Runs a command to its end with the terminal as its stdio; resolves to its exit code. */
export function runInherited(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.once('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128 + signalNumber(signal))));
  });
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1;
}

const services = new Set();

/**
 * Starts a long-running service whose output lines are shown with a "[name]" prefix.
 * Returns { name, child, exited } where `exited` resolves to the exit code.
 */
export function startService(name, command, args, options = {}) {
  const child = spawn(command, args, {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const service = { name, child, running: true };
  services.add(service);
  for (const stream of [child.stdout, child.stderr]) {
    const target = stream === child.stdout ? process.stdout : process.stderr;
    createInterface({ input: stream }).on('line', (line) => target.write(`[${name}] ${line}\n`));
  }
  service.exited = new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`[${name}] could not start ${command}: ${error.message}`);
      service.running = false;
      services.delete(service);
      resolve(127);
    });
    child.once('exit', (code, signal) => {
      service.running = false;
      services.delete(service);
      resolve(code ?? 128 + signalNumber(signal ?? 'SIGTERM'));
    });
  });
  return service;
}

function signalService(service, signal) {
  if (!service.running || service.child.pid === undefined) return;
  try {
    if (process.platform === 'win32') service.child.kill(signal);
    else process.kill(-service.child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Stops every service started here: TERM first, KILL for what is still there after a grace period. */
export async function stopServices(graceMs = 4000) {
  const running = [...services];
  for (const service of running) signalService(service, 'SIGTERM');
  const timeout = new Promise((resolve) => setTimeout(resolve, graceMs).unref());
  await Promise.race([Promise.all(running.map((service) => service.exited)), timeout]);
  for (const service of services) signalService(service, 'SIGKILL');
}

// Whatever way this script ends, its services end with it.
process.once('exit', () => {
  for (const service of services) signalService(service, 'SIGKILL');
});

/** Resolves to true when nothing listens on host:port. */
export function isPortFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Resolves once the address answers HTTP with any status; rejects if the service exits first or the
 * time runs out.
 */
export async function waitForHttp(url, service, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!service.running) throw new Error(`${service.name} exited before answering at ${url}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`${service.name} did not answer at ${url} within ${Math.round(timeoutMs / 1000)} s`);
}
