// Rewriting a box's file: compaction (the live frames copied unchanged into the compaction file,
// which then moves over the data file) and the whole-file replacement of `replaceAll`. Every
// failure leaves one known state, described on BoxFile.compact and BoxStorage.rename: either the
// data file as it was, or the new contents in the data file, or (the move failed after the data
// file was removed) the new contents in the compaction file, which the box then goes on writing.
import { boxFileNames, type BoxFile, type BoxStorage, type CompactionOutcome } from './box_storage';
import type { BoxDiskState, DiskEntry } from './box_disk_state';
import { slabBytes } from './byte_io';

export const COMPACTION_MIN_DELETED = 60;
export const COMPACTION_MIN_RATIO = 0.15;
export const COMPACTION_BUFFER_BYTES = 64000;

export interface RewriteContext {
  readonly storage: BoxStorage;
  readonly name: string;
  readonly log: (line: string) => void;
}

const noop = (): void => {};

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function compactionDue(disk: BoxDiskState<unknown>): boolean {
  return disk.deleted > COMPACTION_MIN_DELETED && disk.deleted / disk.frames.size > COMPACTION_MIN_RATIO;
}

/**
 * Closes the file, removes the data file and moves the compaction file to its name. Resolves to
 * the file the box now writes; rejects with the data file reopened as it was when the removal
 * failed, or with the file left closed when not even that can be told or reopened (the next open
 * settles the files then).
 *
 * Removing first rather than renaming over the data file: on ext4 a rename that replaces a file
 * makes the kernel write the new file out at once, which was most of a compaction's time. In
 * between, only the compaction file is there, which is what opening restores as the data file.
 */
async function moveCompactionFileOver(
  disk: BoxDiskState<unknown>,
  ctx: RewriteContext,
): Promise<CompactionOutcome> {
  const { storage } = ctx;
  const names = boxFileNames(ctx.name);
  await disk.file.close();
  try {
    await storage.remove(names.data);
    await storage.rename(names.compaction, names.data);
  } catch (e) {
    // Opening creates a missing file, so look first: an empty data file beside the compaction
    // file would make the next open throw the compaction file away.
    if (await storage.exists(names.data)) {
      disk.file = await storage.open(names.data);
      await storage.remove(names.compaction).catch(noop);
      throw e;
    }
    disk.file = await storage.open(names.compaction);
    disk.onCompactionFile = true;
    ctx.log(`盒子 ${ctx.name} 的压缩文件未能替换数据文件，继续写入压缩文件: ${message(e)}`);
    return 'compaction';
  }
  disk.file = await storage.open(names.data);
  disk.onCompactionFile = false;
  return 'data';
}

/**
 * After a compaction that went on with the compaction file: moves it to the data file's name, so
 * the next rewrite has a compaction file to write. False (and still on the compaction file) when
 * that fails.
 */
async function backToDataFile(disk: BoxDiskState<unknown>, ctx: RewriteContext): Promise<boolean> {
  const { storage } = ctx;
  const names = boxFileNames(ctx.name);
  await disk.file.close();
  try {
    await storage.rename(names.compaction, names.data);
  } catch (e) {
    disk.file = await storage.open(names.compaction);
    ctx.log(`盒子 ${ctx.name} 的压缩文件仍未能移到数据文件处: ${message(e)}`);
    return false;
  }
  disk.file = await storage.open(names.data);
  disk.onCompactionFile = false;
  return true;
}

/** Writes `bytes` as the box's whole file. Rejects with the file as it was (see moveCompactionFileOver). */
export async function replaceBoxFile(
  disk: BoxDiskState<unknown>,
  bytes: Uint8Array,
  ctx: RewriteContext,
): Promise<void> {
  if (disk.onCompactionFile && !(await backToDataFile(disk, ctx))) {
    throw new Error(`box ${ctx.name} cannot be rewritten while its data file is missing`);
  }
  const { storage } = ctx;
  const names = boxFileNames(ctx.name);
  if (disk.file.replace) {
    if ((await disk.file.replace(bytes, names.compaction)) === 'compaction') {
      disk.onCompactionFile = true;
      ctx.log(`盒子 ${ctx.name} 的压缩文件未能替换数据文件，继续写入压缩文件`);
    }
    disk.tornTail = false;
    return;
  }
  const comp = await storage.open(names.compaction);
  try {
    await comp.write(bytes, 0);
    // Cut a leftover's tail after writing rather than emptying it first: on ext4 a truncate to
    // zero makes the close wait for the data to reach the disk.
    await comp.truncate(bytes.length);
  } catch (e) {
    await comp.close().catch(noop);
    await storage.remove(names.compaction).catch(noop);
    throw e;
  }
  await comp.close();
  await moveCompactionFileOver(disk, ctx);
  disk.tornTail = false;
}

/**
 * Compacts the file: on success the live frames lie back to back from offset 0 in the file the box
 * writes (the data file, or the compaction file when the move failed after the data file was gone),
 * with their offsets, the end and the obsolete count to match. On failure everything stays as it was
 * and a console line says why; the box goes on appending.
 */
export async function compactBox<T>(disk: BoxDiskState<T>, ctx: RewriteContext): Promise<void> {
  if (disk.onCompactionFile && !(await backToDataFile(disk, ctx))) return;
  const live = disk.frames.values().sort((a, b) => a.offset - b.offset);
  try {
    const copied = disk.file.replace ? framesInMemory(live) : null;
    if (copied) await compactFromMemory(disk, copied, ctx);
    else if (disk.file.compact) await compactInBackend(disk, live, ctx);
    else await compactHere(disk, live, ctx);
  } catch (e) {
    ctx.log(`盒子 ${ctx.name} 压缩失败: ${message(e)}`);
    return;
  }
  let offset = 0;
  for (const f of live) {
    f.offset = offset;
    offset += f.length;
  }
  disk.deleted = 0;
  disk.end = offset;
  disk.tornTail = false;
}

/** The live frames back to back in one buffer, when memory holds all of them (DiskEntry.frame); else null. */
function framesInMemory(live: readonly DiskEntry<unknown>[]): Uint8Array | null {
  let total = 0;
  for (const f of live) {
    if (f.frame === null) return null;
    total += f.length;
  }
  const out = slabBytes(total);
  let at = 0;
  for (const f of live) {
    out.set(f.frame as Uint8Array, at);
    at += f.length;
  }
  return out;
}

/**
 * The compaction as a replacement of the file by frames copied from memory: no read of the data
 * file, which for the user box (one record saved again and again) is one system call in six.
 */
async function compactFromMemory(
  disk: BoxDiskState<unknown>,
  bytes: Uint8Array,
  ctx: RewriteContext,
): Promise<void> {
  const file = disk.file as BoxFile & Required<Pick<BoxFile, 'replace'>>;
  if ((await file.replace(bytes, boxFileNames(ctx.name).compaction)) === 'compaction') {
    disk.onCompactionFile = true;
    ctx.log(`盒子 ${ctx.name} 的压缩文件未能替换数据文件，继续写入压缩文件`);
  }
}

async function compactInBackend(
  disk: BoxDiskState<unknown>,
  live: readonly DiskEntry<unknown>[],
  ctx: RewriteContext,
): Promise<void> {
  const ranges = new Float64Array(live.length * 2);
  for (let i = 0; i < live.length; i++) {
    ranges[2 * i] = live[i].offset;
    ranges[2 * i + 1] = live[i].length;
  }
  const file = disk.file as BoxFile & Required<Pick<BoxFile, 'compact'>>;
  const outcome = await file.compact(ranges, boxFileNames(ctx.name).compaction, COMPACTION_BUFFER_BYTES);
  if (outcome === 'compaction') {
    disk.onCompactionFile = true;
    ctx.log(`盒子 ${ctx.name} 的压缩文件未能替换数据文件，继续写入压缩文件`);
  }
}

async function compactHere(
  disk: BoxDiskState<unknown>,
  live: readonly DiskEntry<unknown>[],
  ctx: RewriteContext,
): Promise<void> {
  const { storage } = ctx;
  const names = boxFileNames(ctx.name);
  let written = 0;
  const comp = await storage.open(names.compaction);
  try {
    const data = await disk.file.readAll();
    const buf = new Uint8Array(COMPACTION_BUFFER_BYTES);
    let fill = 0;
    for (const f of live) {
      if (f.offset + f.length > data.length)
        throw new Error(`data file ends at ${data.length}, before the frame at ${f.offset}`);
      let src = f.offset;
      let left = f.length;
      while (left > 0) {
        const n = Math.min(left, buf.length - fill);
        buf.set(data.subarray(src, src + n), fill);
        fill += n;
        src += n;
        left -= n;
        if (fill === buf.length) {
          await comp.write(buf, written);
          written += fill;
          fill = 0;
        }
      }
    }
    if (fill > 0) {
      await comp.write(buf.subarray(0, fill), written);
      written += fill;
    }
    await comp.truncate(written);
  } catch (e) {
    await comp.close().catch(noop);
    await storage.remove(names.compaction).catch(noop);
    throw e;
  }
  await comp.close();
  await moveCompactionFileOver(disk, ctx);
}
