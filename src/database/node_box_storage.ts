// Node fs backend (tests, tools, benchmarks). It reaches node:fs through process.getBuiltinModule
// so that this folder type-checks and bundles for the browser, where it is never called.
import {
  StoreLockedError,
  type BoxFile,
  type BoxLock,
  type BoxStorage,
  type CompactionOutcome,
} from './box_storage';

interface NodeError extends Error {
  code?: string;
}

/** The few synchronous fs calls this backend makes. */
export interface NodeFs {
  mkdirSync(path: string, opts: { recursive: true }): unknown;
  existsSync(path: string): boolean;
  openSync(path: string, flags: string | number): number;
  constants: { O_RDWR: number; O_CREAT: number; O_EXCL: number };
  closeSync(fd: number): void;
  writeSync(fd: number, buf: Uint8Array, offset: number, length: number, position: number): number;
  readSync(fd: number, buf: Uint8Array, offset: number, length: number, position: number): number;
  fstatSync(fd: number): { size: number };
  ftruncateSync(fd: number, len: number): void;
  fsyncSync(fd: number): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, link: string): void;
  rmSync(path: string, opts: { force: true }): void;
  unlinkSync(path: string): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string): void;
}

interface NodeProcess {
  pid: number;
  kill(pid: number, signal: number): boolean;
  getBuiltinModule?(id: string): unknown;
}

export function nodeProcess(): NodeProcess {
  const proc = (globalThis as { process?: NodeProcess }).process;
  if (!proc) throw new Error('the Node fs store backend needs Node.js');
  return proc;
}

/** A Node built-in module, typed by the caller's description of the part it uses. */
export function nodeBuiltin<T>(id: string): T {
  const proc = nodeProcess();
  if (!proc.getBuiltinModule) throw new Error('Node.js 20.16 or later is needed (process.getBuiltinModule)');
  return proc.getBuiltinModule(id) as T;
}

let copying = new Uint8Array(0);

/** A buffer of `size` bytes for a compaction's copy; calls are synchronous, so one serves them all. */
function copyBuffer(size: number): Uint8Array {
  if (copying.length < size) copying = new Uint8Array(size);
  return copying.length === size ? copying : copying.subarray(0, size);
}

function join(dir: string, file: string): string {
  return dir.endsWith('/') ? dir + file : `${dir}/${file}`;
}

function isAlive(pid: number): boolean {
  try {
    nodeProcess().kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeError).code === 'EPERM';
  }
}

export interface NodeFsStorageOptions {
  /** fsync after every write; off by default, as a page-cache write is what the other stores compare with. */
  sync?: boolean;
  /** The fs calls to make (the crash tests hand in one that records the files after each call). */
  fs?: NodeFs;
}

export class NodeFsStorage implements BoxStorage {
  private readonly fs: NodeFs;

  constructor(
    readonly dir: string,
    private readonly options: NodeFsStorageOptions = {},
  ) {
    this.fs = options.fs ?? nodeBuiltin<NodeFs>('node:fs');
  }

  path(file: string): string {
    return join(this.dir, file);
  }

  async init(): Promise<void> {
    this.fs.mkdirSync(this.dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    return this.fs.existsSync(this.path(file));
  }

  async open(file: string): Promise<BoxFile> {
    const fs = this.fs;
    const path = this.path(file);
    // Read-write, created when missing, in one call (no O_APPEND: writes are positional).
    const openRw = (p: string): number => fs.openSync(p, fs.constants.O_RDWR | fs.constants.O_CREAT);
    let fd: number | null = openRw(path);
    const sync = this.options.sync === true;
    const live = (): number => {
      if (fd === null) throw new Error(`${file} is closed`);
      return fd;
    };
    const writeAll = (h: number, bytes: Uint8Array, at: number): void => {
      let done = 0;
      // writeSync may write less than asked (a full disk); the rest goes on from where it stopped.
      while (done < bytes.length) done += fs.writeSync(h, bytes, done, bytes.length - done, at + done);
    };

    const writeNow = (bytes: Uint8Array, at: number): void => {
      const h = live();
      writeAll(h, bytes, at);
      if (sync) fs.fsyncSync(h);
    };

    /**
     * Fills the compaction file through `fill`, then removes this file and moves the compaction file
     * to its name. The compaction file's descriptor becomes this handle's: no close, reopen and stat
     * of the data file per compaction. Outcomes by failing step as BoxFile.compact says.
     */
    const rewrite = (compaction: string, fill: (out: number) => number): CompactionOutcome => {
      const h = live();
      const compPath = this.path(compaction);
      // Normally there is no compaction file (each rewrite moves its own away), and one made afresh
      // needs no cut; one left behind by a failed removal is opened as it is and cut after the fill.
      let fresh = true;
      let out: number;
      try {
        out = fs.openSync(compPath, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL);
      } catch (e) {
        if ((e as NodeError).code !== 'EEXIST') throw e;
        fresh = false;
        out = openRw(compPath);
      }
      try {
        const size = fill(out);
        if (!fresh) fs.ftruncateSync(out, size);
        if (sync) fs.fsyncSync(out);
      } catch (e) {
        fs.closeSync(out);
        try {
          fs.rmSync(compPath, { force: true });
        } catch {
          // The next open removes it: the data file is still there.
        }
        throw e;
      }
      try {
        // Removing first: on ext4 a rename over an existing file writes the new one out at once.
        // (unlink rather than rm, which looks the file up first.)
        fs.unlinkSync(path);
      } catch (e) {
        if ((e as NodeError).code === 'ENOENT') return moveIn(h, out, compPath);
        // An unlink that fails has removed nothing: the box goes on with its data file.
        fs.closeSync(out);
        try {
          fs.rmSync(compPath, { force: true });
        } catch {
          // The next open removes it.
        }
        throw e;
      }
      return moveIn(h, out, compPath);
    };

    /** With the data file gone: the compaction file takes its name and this handle. */
    const moveIn = (h: number, out: number, compPath: string): CompactionOutcome => {
      let outcome: CompactionOutcome = 'data';
      try {
        fs.renameSync(compPath, path);
      } catch {
        // The data file is gone and the compaction file holds everything: go on writing it; the
        // next open restores it as the data file.
        outcome = 'compaction';
      }
      fs.closeSync(h);
      fd = out;
      return outcome;
    };

    return {
      readAll: async () => {
        const h = live();
        const size = fs.fstatSync(h).size;
        const buf = new Uint8Array(size);
        let done = 0;
        while (done < size) {
          const n = fs.readSync(h, buf, done, size - done, done);
          if (n === 0) break;
          done += n;
        }
        return done === size ? buf : buf.subarray(0, done);
      },
      write: async (bytes, at) => writeNow(bytes, at),
      writeNow,
      truncate: async (size) => {
        const h = live();
        fs.ftruncateSync(h, size);
        if (sync) fs.fsyncSync(h);
      },
      close: async () => {
        if (fd !== null) fs.closeSync(fd);
        fd = null;
      },
      compact: async (ranges, compaction, bufferBytes) =>
        rewrite(compaction, (out) => {
          const h = live();
          let total = 0;
          for (let i = 1; i < ranges.length; i += 2) total += ranges[i];
          // No bigger than the frames (a box of one record copies a few hundred bytes), and one
          // buffer for every compaction of the process: a fresh one cost a tenth of a compaction.
          const buf = copyBuffer(Math.max(1, Math.min(bufferBytes, total)));
          let fill = 0;
          let written = 0;
          for (let i = 0; i < ranges.length; i += 2) {
            let src = ranges[i];
            let left = ranges[i + 1];
            while (left > 0) {
              const n = Math.min(left, buf.length - fill);
              const got = fs.readSync(h, buf, fill, n, src);
              if (got !== n) throw new Error(`data file ends before the frame at ${ranges[i]}`);
              fill += n;
              src += n;
              left -= n;
              if (fill === buf.length) {
                writeAll(out, buf, written);
                written += fill;
                fill = 0;
              }
            }
          }
          if (fill > 0) {
            writeAll(out, buf.subarray(0, fill), written);
            written += fill;
          }
          return written;
        }),
      replace: async (bytes, compaction) =>
        rewrite(compaction, (out) => {
          writeAll(out, bytes, 0);
          return bytes.length;
        }),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.fs.renameSync(this.path(from), this.path(to));
  }

  async remove(file: string): Promise<void> {
    this.fs.rmSync(this.path(file), { force: true });
  }

  /**
   * An exclusively created file holding the owner's pid. A lock whose owner is gone (a crashed
   * process) is taken over; one whose owner still runs refuses the opener.
   *
   * Taking over must be atomic: several processes may find the same stale lock at once, and a
   * plain remove-then-create would let one of them remove the lock another has just taken. So the
   * take-over of a lock left by pid P goes through a claim file "lock.P.claim" made with an
   * exclusive create: only its maker checks that the lock still names P and renames its own pid
   * file over it; everybody else is refused, as the box is being opened by someone.
   */
  async lock(file: string): Promise<BoxLock> {
    const fs = this.fs;
    const path = this.path(file);
    const pid = nodeProcess().pid;
    // The pid is written to a private file first and then linked into place, so the lock file
    // never exists without its owner in it.
    const tmp = `${path}.${pid}.tmp`;
    fs.writeFileSync(tmp, String(pid));
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          fs.linkSync(tmp, path);
          break;
        } catch (e) {
          if ((e as NodeError).code !== 'EEXIST') throw e;
          if (attempt > 1) throw new StoreLockedError(file);
          const owner = this.ownerOf(path);
          // Vanished between the two calls: try again.
          if (owner === null) continue;
          if (owner !== 'unreadable' && isAlive(owner)) throw new StoreLockedError(file);
          if (this.takeOver(path, tmp, owner)) break;
          throw new StoreLockedError(file);
        }
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        try {
          if (fs.readFileSync(path, 'utf8') === String(pid)) fs.rmSync(path, { force: true });
        } catch {
          // Already gone.
        }
      },
    };
  }

  /** The pid in a lock file: null when there is no file, 'unreadable' when it holds no pid. */
  private ownerOf(path: string): number | 'unreadable' | null {
    let text: string;
    try {
      text = this.fs.readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeError).code === 'ENOENT') return null;
      throw e;
    }
    const owner = Number.parseInt(text, 10);
    return Number.isInteger(owner) && owner > 0 && String(owner) === text.trim() ? owner : 'unreadable';
  }

  /** Replaces the stale lock of `owner` by our own pid file, if no one else is doing so. */
  private takeOver(path: string, tmp: string, owner: number | 'unreadable'): boolean {
    const fs = this.fs;
    const claim = `${path}.${owner}.claim`;
    let fd: number;
    try {
      fd = fs.openSync(claim, 'wx');
    } catch (e) {
      if ((e as NodeError).code !== 'EEXIST') throw e;
      // A claim whose maker died half-way would block the box for good: clear it, and let the
      // next open try again (never in this same attempt, which could race another clearer).
      const maker = this.ownerOf(claim);
      if (typeof maker === 'number' && !isAlive(maker)) fs.rmSync(claim, { force: true });
      return false;
    }
    try {
      const mine = new TextEncoder().encode(String(nodeProcess().pid));
      fs.writeSync(fd, mine, 0, mine.length, 0);
      fs.closeSync(fd);
      // Only the claimant gets here, and the lock can change only through a claimant: if it still
      // names the dead owner, no one else holds it.
      if (this.ownerOf(path) !== owner) return false;
      fs.renameSync(tmp, path);
      return true;
    } finally {
      fs.rmSync(claim, { force: true });
    }
  }
}
