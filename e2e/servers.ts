// The servers of one Playwright worker: a simulator with its test controls and a server of the
// end-to-end build that talks to it. Every worker has its own pair, so journeys running at the same
// time never see each other's farms, tokens, failures or clock.
//
// The build in dist-e2e/ is made once per run against the base simulator port. A worker on other
// ports serves a copy of it in which that one address is replaced by its own simulator's; the
// replacement keeps every byte count when the port has as many digits.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2ePorts } from '../scripts/lib/e2e_ports.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD = join(ROOT, 'dist-e2e');
const SITES = join(ROOT, '.e2e-sites');
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

/** Files of the build that may name the simulator's address (the code and the page's policy). */
const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt']);

export interface WorkerPorts {
  sim: number;
  app: number;
  simUrl: string;
  appUrl: string;
}

function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...textFiles(path));
    else if (TEXT_FILES.has(extname(name))) found.push(path);
  }
  return found;
}

/** The directory this worker serves: the build itself, or a copy that talks to `simUrl`. */
export function siteFor(ports: WorkerPorts, index: number): string {
  const built = e2ePorts().simUrl;
  const site = join(SITES, `w${index}`);
  rmSync(site, { recursive: true, force: true });
  cpSync(BUILD, site, { recursive: true });
  if (ports.simUrl === built) return site;
  let replaced = 0;
  for (const file of textFiles(site)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(built)) continue;
    replaced += text.split(built).length - 1;
    writeFileSync(file, text.split(built).join(ports.simUrl));
  }
  if (replaced === 0) {
    throw new Error(
      `dist-e2e/ does not talk to ${built}: build it against the base simulator port\n` +
        `  VITE_API_BASE_URL=${built} npx vite build --outDir dist-e2e`,
    );
  }
  return site;
}

interface Service {
  name: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output: string[];
}

// Whatever way the worker ends, its servers end with it, so their ports are free for the next run.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

function start(name: string, command: string, args: string[], cwd: string): Service {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    output.push(chunk.toString());
    if (output.length > 50) output.shift();
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(127));
  });
  return { name, child, exited, output };
}

async function stop(service: Service): Promise<void> {
  if (service.child.exitCode !== null || service.child.pid === undefined) return;
  try {
    // Its own process group: tsx and vite start children of their own.
    process.kill(-service.child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const killed = setTimeout(() => {
    try {
      process.kill(-service.child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }, 5_000);
  await service.exited;
  clearTimeout(killed);
}

/** Resolves once `url` answers 200; fails with the service's last output if it ends first. */
async function ready(service: Service, url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let ended = false;
  void service.exited.then(() => (ended = true));
  while (Date.now() < until) {
    if (ended) break;
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop(service);
  throw new Error(
    `${service.name} did not answer ${url} ${ended ? 'and stopped' : `within ${timeoutMs / 1000} s`}:\n` +
      service.output.join('').slice(-2000),
  );
}

/** A port that a stopping worker of the same index may still hold for a moment. */
async function startWhenFree(
  name: string,
  command: string,
  args: string[],
  url: string,
  cwd = ROOT,
): Promise<Service> {
  for (let attempt = 0; ; attempt++) {
    const service = start(name, command, args, cwd);
    try {
      await ready(service, url);
      return service;
    } catch (error) {
      const busy = /EADDRINUSE|already in use/.test(service.output.join(''));
      if (!busy || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Starts this worker's simulator and app server; the returned function stops both. */
export async function startWorkerServers(ports: WorkerPorts, index: number): Promise<() => Promise<void>> {
  if (!existsSync(join(BUILD, 'index.html'))) throw new Error('dist-e2e/ has no build (npm test makes it).');
  const site = siteFor(ports, index);
  const started: Service[] = [];
  try {
    started.push(
      await startWhenFree(
        `simulator ${ports.sim}`,
        bin('tsx'),
        [
          'server/src/main.ts',
          '--host',
          '127.0.0.1',
          '--port',
          String(ports.sim),
          '--test-controls',
          '--seed',
          '1',
        ],
        // Answers only with test controls on, so a plain simulator on this port is not mistaken for ours.
        `${ports.simUrl}/__sim/tokens`,
      ),
    );
    started.push(
      await startWhenFree(
        `app server ${ports.app}`,
        bin('vite'),
        // Run in the copy, which has no config of its own: Vite serves one preview per project
        // directory, and a copy is a directory of its own.
        ['preview', '--outDir', '.', '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort'],
        `${ports.appUrl}/`,
        site,
      ),
    );
  } catch (error) {
    await Promise.all(started.map(stop));
    throw error;
  }
  return async () => {
    await Promise.all(started.map(stop));
  };
}
