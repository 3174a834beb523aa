// Prints the entries of a box file as JSON lines and checks every frame's checksum.
//   npm run boxdump -- FILE
// Exit status: 0 all frames good, 1 a bad frame (its offset is reported), 2 a record that cannot
// be read, 64 usage, 66 file cannot be read.
import { readFileSync } from 'node:fs';
import { ValueType, readValue, TypeRegistry, type StoreValue } from '../src/database/value_codec';
import { batchLength, batchProblem, readFrame } from '../src/database/frame_format';
import { RECORD_BOXES } from '../src/database/records';

/**
 * Ends the process at once, unlike the other failures, which return a status through main. The
 * never type tells the compiler that the code after the call has its single argument.
 */
function usage(): never {
  console.error('usage: npm run boxdump -- FILE    (a *.box file of the local store)');
  process.exit(64);
}

/**
 * Plain values pass through unchanged. A record becomes its class name and a copy of its own
 * fields, because JSON alone would lose the type.
 */
function describeValue(value: StoreValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  return { type: value.constructor.name, fields: { ...value } };
}

function main(argv: string[]): number {
  // Drops any '--' separator that reaches the script, so it is not counted as a file name.
  const args = argv.filter((a) => a !== '--');
  if (args.length !== 1 || args[0] === '-h' || args[0] === '--help') usage();
  const path = args[0];
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch (e) {
    console.error(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
    return 66;
  }

  // Decoding looks up record types here, so the adapters must be registered before the first value
  // is read.
  const registry = new TypeRegistry();
  for (const { adapter } of RECORD_BOXES) registry.register<object>(adapter);

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Keys whose latest frame is a put. Writing a key again does not grow the set, so frames minus
  // its size gives the obsolete ones: put 0, put 1, delete 0 makes 3 frames, 1 live and 2
  // obsolete.
  const live = new Set<number | string>();
  let frames = 0;
  let batches = 0;
  let sealed = 0;
  // Start of the next frame. When a bad frame ends the loop it stays at that frame's start, and
  // the summary reports it as goodBytes.
  let offset = 0;
  let status = 0;
  while (offset < bytes.length) {
    const f = readFrame(bytes, offset, view);
    // A string is the reason a frame could not be read; otherwise the result is the frame.
    if (typeof f === 'string') {
      console.log(JSON.stringify({ badFrame: { offset, reason: f } }));
      console.error(`bad frame at offset ${offset}: ${f}; the store keeps the ${offset} bytes before it`);
      status = 1;
      // Reading cannot go on past this point, because the next frame is found through the length
      // of this one.
      break;
    }
    const batch = batchLength(f);
    if (batch !== null) {
      // The mark leading a batch: the store takes the frames after it only when all of them are there.
      const problem = batchProblem(bytes, f, view);
      if (problem !== null) {
        console.log(JSON.stringify({ badFrame: { offset, reason: problem } }));
        console.error(
          `bad frame at offset ${offset}: ${problem}; the store keeps the ${offset} bytes before it`,
        );
        status = 1;
        break;
      }
      batches++;
      console.log(JSON.stringify({ offset, length: f.length, op: 'batch', bytes: batch }));
      // Steps over the mark alone. The batch's frames are then read by the following rounds like
      // any others, and the continue keeps the mark out of the frame count.
      offset += f.length;
      continue;
    }
    frames++;
    const line: Record<string, unknown> = { offset, length: f.length, key: f.key };
    // A frame without value bytes records a deletion.
    if (f.valueStart === f.valueEnd) {
      line.op = 'delete';
      live.delete(f.key);
    } else {
      line.op = 'put';
      live.add(f.key);
      // The first byte of a value is its type. A sealed value is not decoded; its line gives just
      // the size, and its key still counts as live.
      if (bytes[f.valueStart] === ValueType.sealed) {
        sealed++;
        line.value = { sealed: true, bytes: f.valueEnd - f.valueStart };
      } else {
        // A value that cannot be decoded does not stop the dump: the frame itself is sound, so its
        // length still leads to the next one. The error goes on the entry's line, and a bad frame
        // met later changes the status from 2 to 1.
        try {
          line.value = describeValue(readValue(bytes, f.valueStart, f.valueEnd, registry));
        } catch (e) {
          line.error = e instanceof Error ? e.message : String(e);
          status = 2;
        }
      }
    }
    console.log(JSON.stringify(line));
    offset += f.length;
  }
  // Printed after a bad frame too, so the last line of the output is the summary in both cases.
  console.log(
    JSON.stringify({
      summary: {
        file: path,
        bytes: bytes.length,
        goodBytes: offset,
        frames,
        batches,
        liveEntries: live.size,
        obsoleteFrames: frames - live.size,
        sealed: sealed > 0,
      },
    }),
  );
  // Goes to stderr, which keeps stdout to JSON lines that another program can parse.
  if (sealed > 0) console.error(`encrypted box: ${sealed} values are sealed (AES-GCM) and are not shown`);
  return status;
}

// Sets the exit code instead of calling process.exit, so output still being written to a pipe is
// not cut off.
process.exitCode = main(process.argv.slice(2));
