// Runs in every client test file. Vant measures its bars again 100, 200 and 300 ms after they
// appear (safe-area insets); those timers must fire before the file's window is torn down, or they
// throw "window is not defined" into the run after the file has passed.
import { afterAll } from 'vitest';

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
