// Where the time of the slow scroll goes: the bench's scroll over 1,000 cards at the phone-like CPU
// slow-down, a few passes per build (this tree, and BENCH_BEFORE_ROOT's checkout when set, in
// alternating order), each with a Chrome trace and a JavaScript profile. Prints, per pass, the
// longest tasks and the median and 90th percentile of the wheel steps' tasks (which show a change
// that the bench's "none over 50 ms" hides), and for the last pass what filled the longest tasks
// (self time by trace event) and the functions with the most self time.
//
//   DEVICE_LIST_BENCH_PORT=<port> [BENCH_BEFORE_ROOT=<checkout>] npx tsx bench/device_list/trace.ts [file prefix]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { createSimulator } from '../../server/src/app.ts';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { buildCurrent } from './builds.ts';
import { longestScrollTask, openSubject, seed, serveApp } from './runner.ts';
import { appSubjects } from '../lib/app_builds';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIM_PORT = Number(process.env.DEVICE_LIST_BENCH_PORT ?? 19120);
const CPU = 4;
const PASSES = 4;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const ms = (us: number) => (us / 1000).toFixed(1);

function top(map: Map<string, number>, count: number): string {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${name} ${ms(us)}`)
    .join(', ');
}

/** The long tasks of the renderer's main thread, each with its self time per event name. */
function longTasks(events: TraceEvent[]): string[] {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return ['no renderer main thread in the trace'];
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: string[] = [];
  const tops: number[] = [];
  const stack: { event: TraceEvent; self: number }[] = [];
  let task: { event: TraceEvent; selfBy: Map<string, number> } | null = null;
  const close = (upTo: number) => {
    while (
      stack.length > 0 &&
      stack[stack.length - 1].event.ts + stack[stack.length - 1].event.dur! <= upTo
    ) {
      const done = stack.pop()!;
      if (task) task.selfBy.set(done.event.name, (task.selfBy.get(done.event.name) ?? 0) + done.self);
      if (stack.length === 0 && task) {
        if (task.event.dur! > 30_000) lines.push(`  ${ms(task.event.dur!)} ms: ${top(task.selfBy, 8)}`);
        task = null;
      }
    }
  };
  for (const event of slices) {
    close(event.ts);
    if (stack.length === 0) {
      task = { event, selfBy: new Map() };
      tops.push(event.dur!);
    } else stack[stack.length - 1].self -= event.dur!;
    stack.push({ event, self: event.dur! });
  }
  close(Infinity);
  tops.sort((a, b) => b - a);
  const over = (limit: number) => tops.filter((d) => d > limit * 1000).length;
  // The tasks of the wheel steps (the harness's own between them are far shorter).
  const steps = tops.filter((d) => d > 16_000);
  const at = (q: number) => (steps.length === 0 ? 0 : steps[Math.floor(steps.length * q)]);
  lines.unshift(
    ` longest ${tops.slice(0, 5).map(ms).join(', ')} ms; over 50 ms ${over(50)}, over 33 ms ${over(33)}; steps' tasks (${steps.length}) median ${ms(at(0.5))}, 90th ${ms(at(0.1))} ms`,
  );
  return lines;
}

/** Self time per function (name and file) over the whole profile. */
function profileSelf(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([name, us]) => `  ${ms(us).padStart(8)} ms  ${name}`);
}

const executablePath = findChromium();
if (executablePath === null) throw new Error('no Chromium found; set CHROMIUM_PATH');
const sim = createSimulator({ testControls: true, seed: 1 });
await sim.listen({ host: '127.0.0.1', port: SIM_PORT });
// This tree, and the checkout BENCH_BEFORE_ROOT names when it is set, traced in turn.
const subjects = appSubjects();
const servers: Server[] = [];
const urls: string[] = [];
for (const [k, subject] of subjects.entries()) {
  const dir = join(ROOT, 'node_modules', '.cache', 'device-list-bench', `trace-${k}-dist-${SIM_PORT}`);
  await buildCurrent(subject.root, dir, `http://127.0.0.1:${SIM_PORT}`);
  servers.push(await serveApp(dir, SIM_PORT + 1 + k));
  urls.push(`http://127.0.0.1:${SIM_PORT + 1 + k}`);
}
// A browser each: a trace of one page of a browser with two came out empty now and then.
const browsers: Browser[] = [];
try {
  await seed(1000);
  const pages = [];
  for (const [k, subject] of subjects.entries()) {
    browsers.push(await chromium.launch({ executablePath, args: ['--disable-gpu'] }));
    const page = await openSubject(browsers[k], { name: subject.name, url: urls[k] });
    // One pass untraced, so that what the first pass alone pays (code compiled, photos decoded) is out.
    await longestScrollTask(page, CPU);
    pages.push(page);
  }
  for (let pass = 0; pass < PASSES; pass++) {
    const order = [...subjects.keys()];
    if (pass % 2 === 1) order.reverse();
    for (const k of order) {
      const page = pages[k];
      await page.bringToFront();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await browsers[k].startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'],
      });
      await cdp.send('Profiler.start');
      const result = await longestScrollTask(page, CPU);
      const { profile } = await cdp.send('Profiler.stop');
      const buffer = await browsers[k].stopTracing();
      await cdp.detach();
      const out = process.argv[2];
      if (out) writeFileSync(`${out}.${k}.${pass}.json`, buffer);
      const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
      const [summary, ...tasks] = longTasks(traceEvents);
      console.log(
        `${subjects[k].name}, pass ${pass + 1}: Long Tasks API ${result.longest.toFixed(0)} ms, end reached ${result.reachedEnd}; trace:${summary}`,
      );
      if (pass === PASSES - 1) {
        console.log(`  the three longest, self time per event (ms):`);
        console.log(
          tasks
            .sort((a, b) => parseFloat(b) - parseFloat(a))
            .slice(0, 3)
            .join('\n'),
        );
        console.log('  self time per function over the pass:');
        console.log(profileSelf(profile as never).join('\n'));
      }
    }
  }
} finally {
  for (const browser of browsers) await browser.close();
  for (const server of servers) server.close();
  await sim.close();
}
