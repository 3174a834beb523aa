// Helpers for the store's own tests: hand-made frames checksummed by Node's zlib (not by the code
// under test), and boxes opened on a memory backend.
import { BoxImpl, type BoxOptions } from './box';
import { TypeRegistry, type TypeAdapter } from './value_codec';
import { nodeBuiltin } from './node_box_storage';
import { MemoryStorage } from './memory_box_storage';

const zlib = nodeBuiltin<{ crc32(data: Uint8Array, value?: number): number }>('node:zlib');

export const referenceCrc32 = (bytes: Uint8Array): number => zlib.crc32(bytes);

const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** A complete frame around hand-written key and value bytes. */
export function frame(...body: number[]): Uint8Array {
  const head = [...le32(body.length + 8), ...body];
  return Uint8Array.from([...head, ...le32(zlib.crc32(Uint8Array.from(head)))]);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function registryWith(...adapters: TypeAdapter<object>[]): TypeRegistry {
  const r = new TypeRegistry();
  for (const a of adapters) r.register(a);
  return r;
}

export function openMemoryBox<T>(
  storage: MemoryStorage,
  registry = new TypeRegistry(),
  name = 'TestBox',
  extra: Partial<BoxOptions> = {},
): Promise<BoxImpl<T>> {
  return BoxImpl.open<T>(name, { storage, registry, log: () => {}, ...extra });
}

export const DATA = 'testbox.box';
