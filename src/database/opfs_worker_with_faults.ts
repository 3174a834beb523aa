// A worker entry for the browser tests only: the same file service, plus one-shot failures at
// chosen steps, armed by a `{ armFaults }` message. Nothing in the app starts this entry; the
// tests' own page hands it to OpfsStorage as its worker.
import { serveBoxFiles, type FaultPoint, type WorkerFaults, type WorkerScope } from './opfs_worker_files';

const armed = new Map<FaultPoint, number>();

const faults: WorkerFaults = {
  hit(point) {
    const left = armed.get(point) ?? 0;
    if (left <= 0) return false;
    armed.set(point, left - 1);
    return true;
  },
};

const scope = self as unknown as WorkerScope;
serveBoxFiles(scope, faults, (data) => {
  const plan = (data as { armFaults?: Partial<Record<FaultPoint, number>> } | null)?.armFaults;
  if (!plan) return false;
  for (const [point, times] of Object.entries(plan)) armed.set(point as FaultPoint, times ?? 0);
  return true;
});
