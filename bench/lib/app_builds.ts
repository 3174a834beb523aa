// The app builds a bench measures: this tree's, and, when BENCH_BEFORE_ROOT names another checkout
// of the project (an earlier commit, say), that one's too, so a change is measured before and
// after in one run on the same machine. Each is built against the bench's own simulator.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface AppSubject {
  name: string;
  root: string;
}

export function appSubjects(): AppSubject[] {
  const before = process.env.BENCH_BEFORE_ROOT;
  const subjects: AppSubject[] = [{ name: 'this build', root: ROOT }];
  if (before !== undefined && before !== '') subjects.push({ name: 'before', root: resolve(before) });
  return subjects;
}

export function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/** Builds the app of `subject` into the bench cache and answers its folder. */
export async function buildSubject(subject: AppSubject, bench: string, simUrl: string): Promise<string> {
  const outDir = join(ROOT, 'node_modules/.cache', bench, subject.name.replace(/\W+/g, '-'));
  mkdirSync(outDir, { recursive: true });
  const vite = join(subject.root, 'node_modules/.bin/vite');
  if (!existsSync(vite)) throw new Error(`${subject.root} has no node_modules: install it first`);
  await run(
    vite,
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    subject.root,
    {
      VITE_API_BASE_URL: simUrl,
    },
  );
  return outDir;
}
