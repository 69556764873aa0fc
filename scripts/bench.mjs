// `npm run bench`: runs every benchmark in bench/ and prints its table.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const files = readdirSync('bench').filter((f) => /\.bench\.(mjs|js)$/.test(f)).sort();
if (files.length === 0) console.log('nothing to measure yet');
let failed = false;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync(process.execPath, [`bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
