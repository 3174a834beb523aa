// The process-wide store: its directory, the record adapters and the open boxes by name.
import { BoxImpl, type Box, type BoxStats } from './box';
import { TypeRegistry, type TypeAdapter } from './value_codec';
import type { ValueSealer } from './value_sealer';
import type { BoxStorage } from './box_storage';

export const typeRegistry = new TypeRegistry();

let storage: BoxStorage | null = null;
const boxes = new Map<string, BoxImpl<unknown>>();

/** Box names are compared without case, as their files are named in lower case. */
const id = (name: string): string => name.toLowerCase();

export async function initStore(backend: BoxStorage): Promise<void> {
  if (storage && storage !== backend) throw new Error('the store is already initialised with another backend');
  await backend.init();
  storage = backend;
}

export function registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
  typeRegistry.register(adapter);
}

export async function openBox<T>(name: string, opts: { sealer?: ValueSealer; log?: (line: string) => void } = {}): Promise<Box<T>> {
  if (!storage) throw new Error('the store is not initialised');
  const existing = boxes.get(id(name));
  if (existing) return existing as Box<T>;
  const box = await BoxImpl.open<T>(name, { storage, registry: typeRegistry, sealer: opts.sealer, log: opts.log });
  boxes.set(id(name), box as BoxImpl<unknown>);
  return box;
}

/** An open box by name; every box is opened at start-up, so a missing one is a programming error. */
export function getBox<T>(name: string): Box<T> {
  const box = boxes.get(id(name));
  if (!box) throw new Error(`box ${name} is not open`);
  return box as Box<T>;
}

export function isBoxOpen(name: string): boolean {
  return boxes.has(id(name));
}

/** File-level counters of an open box (tests and benchmarks). */
export function boxStats(name: string): BoxStats {
  const box = boxes.get(id(name));
  if (!box) throw new Error(`box ${name} is not open`);
  return box.stats();
}

/** Closes every box, releases the locks and forgets the adapters and the backend. */
export async function closeStore(): Promise<void> {
  const open = [...boxes.values()];
  boxes.clear();
  let failure: unknown = null;
  for (const box of open) {
    try {
      await box.close();
    } catch (e) {
      failure ??= e;
    }
  }
  typeRegistry.reset();
  storage = null;
  if (failure) throw failure;
}
