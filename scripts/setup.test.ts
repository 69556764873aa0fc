/*
 * Tests the two checks that decide whether setup has to install anything, without installing or
 * running a program. Each case builds a throwaway directory, either a project with a lock file and
 * an install record or a PATH folder of empty files, and asks the check about it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingSystemPackages, npmDependenciesStale } from './setup.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmara-setup-'));
  dirs.push(dir);
  return dir;
}

type Packages = Record<string, { version?: string; optional?: boolean }>;

/**
 * Covers the kinds of entry the check treats differently: the project itself under the empty path,
 * which is skipped, ordinary packages, and an optional one that may be absent.
 */
const LOCK: Packages = {
  '': {},
  'node_modules/react': { version: '19.3.1' },
  'node_modules/vite': { version: '8.4.4' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};

/** A project whose lock file is `LOCK` and whose node_modules records `installed` (or nothing). */
function project(installed: Packages | string | null): string {
  const root = tempDir();
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCK }));
  if (installed !== null) {
    mkdirSync(join(root, 'node_modules'));
    // A string is written as it is, which lets a case supply broken JSON.
    const text = typeof installed === 'string' ? installed : JSON.stringify({ lockfileVersion: 3, packages: installed });
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), text);
  }
  return root;
}

/**
 * Leaves what an install on another platform would record: react and vite only.
 */
const { '': _root, 'node_modules/@esbuild/darwin-arm64': _optional, ...required } = LOCK;

describe('npmDependenciesStale', () => {
  it.each([
    ['nothing is installed', null, true],
    ['what is installed is what the lock names', { ...required, 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0' } }, false],
    ['only an optional package of another platform is absent', required, false],
    ['a package is at another version', { ...required, 'node_modules/vite': { version: '8.3.0' } }, true],
    ['a package the lock names is absent', { 'node_modules/react': { version: '19.3.1' } }, true],
    ["npm's record of the install is damaged", '{"packages": ', true],
  ])('when %s: %s', (_name, installed, stale) => {
    expect(npmDependenciesStale(project(installed))).toBe(stale);
  });
});

describe('missingSystemPackages', () => {
  it('names the Debian package of every program not on PATH', () => {
    const bin = tempDir();
    // Empty files will do, because the PATH lookup tests only that a name exists. pdfinfo is left
    // out on purpose: poppler-utils needs both its programs, so it must still be reported.
    for (const name of ['convert', 'identify', 'exiftool', 'pdftotext']) writeFileSync(join(bin, name), '');
    // The expected order is that of SYSTEM_PACKAGES.
    expect(missingSystemPackages({ PATH: bin })).toEqual(['chromium', 'poppler-utils', 'redis-server', 'procps']);
    writeFileSync(join(bin, 'chromium'), '');
    expect(missingSystemPackages({ PATH: bin })).not.toContain('chromium');
  });
});
