// Controller polls against a server slower than the poll period: the controller view's polling
// (its own options, with the period scaled down) side by side with a plain timer that asks on
// every tick. Reported: the most polls in flight at once and the requests sent in the same time,
// each as a ratio of the controller view to the plain timer (lower is better; the aim is that
// polls in flight never exceed one).
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { effectScope } from 'vue';
import { verdict } from './lib/verdict';

// The app's modules import each other through "@/": resolve it as the app's build does.
register({ tsconfig: fileURLToPath(new URL('../tsconfig.node.json', import.meta.url)) });
const { usePolling } = await import('../src/func/use_polling');
const { setDiagnosticSink } = await import('../src/platform/diagnostics');
const { CONTROLLER_POLL } = await import('../src/pages/hometab/device/controller/controller');

const SCALE = 20; // 1000 ms → 50 ms, so a round takes seconds, not minutes
const PERIOD_MS = CONTROLLER_POLL.intervalMs / SCALE;
const RUN_MS = 3_000;
const DELAYS = [0.5, 1.6, 3.2]; // replies per period

setDiagnosticSink(() => undefined);

interface Counts {
  sent: number;
  applied: number;
  maxInFlight: number;
}

function slowServer(delayMs: number) {
  const counts: Counts = { sent: 0, applied: 0, maxInFlight: 0 };
  let inFlight = 0;
  const load = () => {
    counts.sent++;
    inFlight++;
    counts.maxInFlight = Math.max(counts.maxInFlight, inFlight);
    return new Promise<string>((resolve) =>
      setTimeout(() => {
        inFlight--;
        resolve('[]');
      }, delayMs),
    );
  };
  return { counts, load };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function controllerView(delayMs: number): Promise<Counts> {
  const { counts, load } = slowServer(delayMs);
  const scope = effectScope();
  scope.run(() =>
    usePolling(load, {
      ...CONTROLLER_POLL,
      intervalMs: PERIOD_MS,
      apply: () => counts.applied++,
    }),
  );
  await wait(RUN_MS);
  scope.stop();
  await wait(delayMs + 10);
  return counts;
}

async function plainTimer(delayMs: number): Promise<Counts> {
  const { counts, load } = slowServer(delayMs);
  const tick = () => void load().then(() => counts.applied++);
  tick();
  const timer = setInterval(tick, PERIOD_MS);
  await wait(RUN_MS);
  clearInterval(timer);
  await wait(delayMs + 10);
  return counts;
}

console.log(
  `poll period ${PERIOD_MS} ms (the page's ${CONTROLLER_POLL.intervalMs} ms / ${SCALE}), ${RUN_MS} ms per run`,
);
console.log('reply delay | most in flight: view / timer = ratio | requests sent: view / timer = ratio');
for (const factor of DELAYS) {
  const delayMs = PERIOD_MS * factor;
  const view = await controllerView(delayMs);
  const timer = await plainTimer(delayMs);
  console.log(
    `${factor.toFixed(1)} periods | ${view.maxInFlight} / ${timer.maxInFlight} = ${(view.maxInFlight / timer.maxInFlight).toFixed(2)}` +
      ` | ${view.sent} / ${timer.sent} = ${(view.sent / timer.sent).toFixed(2)}` +
      `   polls in flight ${verdict(view.maxInFlight, { atMost: 1 })}`,
  );
}
