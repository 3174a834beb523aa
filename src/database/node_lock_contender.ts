// A process that waits for a start signal and then tries to take one box lock (the Node backend's
// lock tests start several at once). It prints "held" or the error's name, and keeps the lock
// until its standard input closes.
import { NodeFsStorage, nodeBuiltin, nodeProcess } from './node_box_storage';

const fs = nodeBuiltin<{ existsSync(path: string): boolean }>('node:fs');
const proc = nodeProcess() as unknown as {
  argv: string[];
  stdin: { resume(): void; on(event: 'end', f: () => void): void };
  exit(code: number): never;
};
const [dir, lockFile, go] = proc.argv.slice(2) as [string, string, string];
const pause = new Int32Array(new SharedArrayBuffer(4));
// Spinning on the signal file, so that every contender starts within the same millisecond or so.
while (!fs.existsSync(go)) Atomics.wait(pause, 0, 0, 1);
try {
  await new NodeFsStorage(dir).lock(lockFile);
  console.log('held');
} catch (e) {
  console.log((e as Error).name);
}
proc.stdin.on('end', () => proc.exit(0));
proc.stdin.resume();
