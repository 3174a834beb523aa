// The process-wide store: its directory, the record adapters and the open boxes by name.
import { BoxImpl, type Box } from './box';
import { TypeRegistry, type TypeAdapter } from './value_codec';
import type { ValueSealer } from './value_sealer';
import type { BoxStorage } from './box_storage';

export const typeRegistry = new TypeRegistry();

let storage: BoxStorage | null = null;
const boxes = new Map<string, BoxImpl<unknown>>();
/** The store's open under way or done; null before one started and after closeStore(). */
let opening: Promise<void> | null = null;

/** Box names are compared without case, as their files are named in lower case. */
const id = (name: string): string => name.toLowerCase();

export async function initStore(backend: BoxStorage): Promise<void> {
  if (storage && storage !== backend)
    throw new Error('the store is already initialised with another backend');
  await backend.init();
  storage = backend;
}

export function registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
  typeRegistry.register(adapter);
}

export async function openBox<T>(
  name: string,
  opts: { sealer?: ValueSealer; log?: (line: string) => void } = {},
): Promise<Box<T>> {
  if (!storage) throw new Error('the store is not initialised');
  const existing = boxes.get(id(name));
  if (existing) return existing as Box<T>;
  const box = await BoxImpl.open<T>(name, {
    storage,
    registry: typeRegistry,
    sealer: opts.sealer,
    log: opts.log,
  });
  boxes.set(id(name), box as BoxImpl<unknown>);
  return box;
}

/** Start-up tells which open whenStoreOpen() waits for. */
export function setStoreOpening(open: Promise<void>): void {
  opening = open;
  // Whoever started the open handles its failure; a waiter that comes later gets it again.
  open.catch(() => {});
}

/**
 * Settles when every box of the store is open: at once when they already are, with the open's
 * failure when it fails (the store is then closed, and a later call has nothing to wait for). Start-up shows the first screen when the user box alone is open;
 * anything that reads another box before the store has finished opening waits here first.
 */
export function whenStoreOpen(): Promise<void> {
  return opening ?? Promise.reject(new Error('the store is not being opened'));
}

/**
 * An open box by name. Every box is opened at start-up, so a missing one is a programming error:
 * read too early (before whenStoreOpen() settled), or never opened.
 */
export function getBox<T>(name: string): Box<T> {
  const box = boxes.get(id(name));
  if (!box) throw new Error(`box ${name} is not open`);
  return box as Box<T>;
}

export function isBoxOpen(name: string): boolean {
  return boxes.has(id(name));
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
  opening = null;
  if (failure) throw failure;
}
