// `npm test`: layer rules, type check, unit and browser tests, then the end-to-end tests of the built app.
import { spawnSync } from 'node:child_process';

const steps = [
  ['layer rules', ['scripts/check-layers.mjs']],
  ['type check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['unit and browser tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['end-to-end tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
