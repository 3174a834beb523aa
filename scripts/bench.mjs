// npm run bench: every bench/*.bench.ts in turn; each prints its own side-by-side ratios.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInherited } from './lib/children.mjs';
import { localBin, ROOT } from './lib/paths.mjs';

const dir = join(ROOT, 'bench');
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
  : [];
if (files.length === 0) {
  console.log('No benchmarks: bench/ has no *.bench.ts files.');
  process.exit(0);
}

const failed = [];
for (const file of files) {
  console.log(`\n━━ bench/${file} ━━`);
  const code = await runInherited(localBin('tsx'), [join('bench', file)], { cwd: ROOT });
  if (code !== 0) {
    console.error(`bench/${file} failed (exit code ${code}).`);
    failed.push(file);
  }
}
console.log(
  failed.length === 0
    ? `\n${files.length} benchmark file(s) ran.`
    : `\n${failed.length} of ${files.length} benchmark file(s) failed: ${failed.join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);
