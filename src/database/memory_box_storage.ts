// In-memory backend for component tests, with one-shot write faults for failure tests.
import { StoreLockedError, type BoxFile, type BoxLock, type BoxStorage } from './box_storage';

/**
 * Only the first `size` bytes of the buffer belong to the file; what lies beyond is spare room and
 * may hold old data.
 */
class MemoryFileData {
  bytes = new Uint8Array(256);
  size = 0;

  writeAt(src: Uint8Array, at: number): void {
    const end = at + src.length;
    if (end > this.bytes.length) {
      // Doubling keeps repeated appends cheap, but one large write may need more: 300 bytes at 250
      // end at 550, above 512, so the buffer becomes 550 long.
      const next = new Uint8Array(Math.max(end, this.bytes.length * 2));
      next.set(this.bytes.subarray(0, this.size));
      this.bytes = next;
    }
    // A write past the end leaves a gap that must read as zeros; after a truncation the buffer
    // still holds the cut-off bytes there.
    if (at > this.size) this.bytes.fill(0, this.size, at);
    this.bytes.set(src, at);
    this.size = Math.max(this.size, end);
  }
}

export interface WriteFault {
  /** Only writes to this file fail (any file when absent). */
  file?: string;
  /** Bytes that reach the file before the failure, as in a torn write. */
  partial?: number;
}

export class MemoryStorage implements BoxStorage {
  private readonly files = new Map<string, MemoryFileData>();
  private readonly locks = new Set<string>();
  private fault: WriteFault | null = null;

  /** The next matching write fails after writing `partial` bytes. */
  failNextWrite(fault: WriteFault = {}): void {
    // Holds one fault at a time: a new one replaces any that has not fired.
    this.fault = fault;
  }

  /** A copy of a file's bytes (tests and tools). */
  snapshot(file: string): Uint8Array | undefined {
    const f = this.files.get(file);
    return f ? f.bytes.slice(0, f.size) : undefined;
  }

  /** Replaces a file's bytes, as a damaged or hand-made file would. */
  setFile(file: string, bytes: Uint8Array): void {
    const f = new MemoryFileData();
    f.writeAt(bytes, 0);
    this.files.set(file, f);
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  async init(): Promise<void> {}

  async exists(file: string): Promise<boolean> {
    return this.files.has(file);
  }

  async open(file: string): Promise<BoxFile> {
    let data = this.files.get(file);
    if (!data) {
      data = new MemoryFileData();
      this.files.set(file, data);
    }
    return this.fileFor(file);
  }

  /**
   * The handle keeps the name, not the data, and looks it up on each call. After `setFile` it sees
   * the new bytes; once the name is renamed away or removed it throws.
   */
  private fileFor(file: string): BoxFile {
    let closed = false;
    const current = (): MemoryFileData => {
      const d = this.files.get(file);
      if (closed || !d) throw new Error(`${file} is closed`);
      return d;
    };
    return {
      readAll: async () => {
        const d = current();
        return d.bytes.slice(0, d.size);
      },
      write: async (bytes, at) => {
        const d = current();
        const fault = this.fault;
        if (fault && (fault.file === undefined || fault.file === file)) {
          // Cleared before the throw, so a retry of the same write goes through.
          this.fault = null;
          // With `partial` 3 and ten bytes to write, the first three land at `at`; without
          // `partial` none do.
          d.writeAt(bytes.subarray(0, Math.min(fault.partial ?? 0, bytes.length)), at);
          throw new Error(`injected write failure on ${file}`);
        }
        d.writeAt(bytes, at);
      },
      truncate: async (size) => {
        const d = current();
        // Shrinking moves only the end and leaves the old bytes in the buffer.
        if (size < d.size) d.size = size;
        else d.writeAt(new Uint8Array(size - d.size), d.size);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /**
   * A file already under the target name is replaced.
   */
  async rename(from: string, to: string): Promise<void> {
    const d = this.files.get(from);
    if (!d) throw new Error(`${from} does not exist`);
    this.files.delete(from);
    this.files.set(to, d);
  }

  async remove(file: string): Promise<void> {
    this.files.delete(file);
  }

  async lock(file: string): Promise<BoxLock> {
    if (this.locks.has(file)) throw new StoreLockedError(file);
    this.locks.add(file);
    // Locking also creates the file when absent, so it shows up in `exists` and `fileNames`, and
    // stays after the release.
    if (!this.files.has(file)) this.files.set(file, new MemoryFileData());
    let held = true;
    return {
      release: async () => {
        // A second release does nothing; otherwise it could free a lock someone else has taken
        // since.
        if (held) this.locks.delete(file);
        held = false;
      },
    };
  }
}
