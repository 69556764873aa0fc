// `npm test`: sets up what a fresh machine lacks (Debian packages, npm dependencies), then checks
// the layer rules, type-checks, runs the unit and browser tests and the end-to-end tests of the
// built app. Until the dependencies are in, only Node builtins may be used here.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureNpmDependencies, ensureSystemPackages } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');

if (!ensureSystemPackages() || !ensureNpmDependencies(root)) process.exit(1);

const steps = [
  ['layer rules', ['scripts/check-layers.mjs']],
  ['type check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  // The server's JavaScript, checked as Node runs it (checkJs, Node's types only).
  ['server type check', ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json']],
  ['unit and browser tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['end-to-end tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
