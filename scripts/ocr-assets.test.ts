/*
 * Checks the language data from two sides: the repository's own archives must unpack to the
 * recorded digests, and a damaged archive must stop ocrAssets. The damage is done in a temporary
 * copy of the few inputs read before that error, so the repository's files stay untouched.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ocrAssets, readChecksums, sha256 } from './ocr-assets.mjs';

const root = resolve(import.meta.dirname, '..');

describe('the page reader’s language data', () => {
  it('is the files Debian ships, compressed, as the digests record', () => {
    const sums = readChecksums(readFileSync(join(root, 'assets-src/ocr/SHA256SUMS'), 'utf8'));
    for (const lang of ['rus', 'eng']) {
      const raw = gunzipSync(readFileSync(join(root, `assets-src/ocr/${lang}.traineddata.gz`)));
      // The digest list has separate entries for the unpacked names; ocrAssets itself compares
      // only the .gz ones.
      expect(sha256(raw)).toBe(sums.get(`${lang}.traineddata`));
    }
  });

  it('fails the build when a file does not match its digest', () => {
    const copy = mkdtempSync(join(tmpdir(), 'ocr-assets-'));
    try {
      mkdirSync(join(copy, 'node_modules'));
      // The two package.json files are enough, since ocrAssets reads their versions first and
      // throws on the digest before it sizes any worker or core file.
      for (const p of ['tesseract.js', 'tesseract.js-core']) cpSync(join(root, 'node_modules', p, 'package.json'), join(copy, 'node_modules', p, 'package.json'));
      cpSync(join(root, 'assets-src/ocr'), join(copy, 'assets-src/ocr'), { recursive: true });
      const gz = join(copy, 'assets-src/ocr/rus.traineddata.gz');
      const bytes = readFileSync(gz);
      // Flips one bit and keeps the length, so only the digest can tell the file has changed.
      bytes[bytes.length - 5] ^= 1;
      writeFileSync(gz, bytes);
      expect(() => ocrAssets(copy)).toThrow(/rus\.traineddata\.gz does not match its checksum/);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
