// The files the on-device page reader needs, where they come from and where the build puts them.
// Every one is served by the app itself from one versioned folder: the reader's worker script,
// its WebAssembly core in three builds (relaxed SIMD, SIMD, plain; the page picks one by feature
// detection and loads only that one), and the language data we ship in assets-src/ocr/. The core's
// .wasm sits beside the worker script because the core looks for it in the worker's own folder.
//
// The language data is checked against assets-src/ocr/SHA256SUMS before anything is emitted: a
// changed or damaged file fails the build instead of reaching users.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const OCR_LANGS = ['rus', 'eng'];
export const OCR_CORE_BUILDS = ['relaxedsimd-lstm', 'simd-lstm', 'lstm'];

/** Digests from a sha256sum-style file, by file name. */
export function readChecksums(text) {
  const out = new Map();
  for (const line of text.split('\n')) {
    const m = /^([0-9a-f]{64}) [ *](\S+)$/.exec(line.trim());
    if (m) out.set(m[2], m[1]);
  }
  return out;
}

export function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * @param {string} root  the repository root
 * @returns {{ dir: string, cacheName: string, version: string,
 *   files: Array<{ from: string, to: string, bytes: number, digests: string[] }>,
 *   core: Record<string, { js: string, bytes: number }>, shared: { bytes: number } }}
 */
export function ocrAssets(root) {
  const readerVersion = JSON.parse(readFileSync(join(root, 'node_modules/tesseract.js/package.json'), 'utf8')).version;
  const coreVersion = JSON.parse(readFileSync(join(root, 'node_modules/tesseract.js-core/package.json'), 'utf8')).version;
  const sums = readChecksums(readFileSync(join(root, 'assets-src/ocr/SHA256SUMS'), 'utf8'));
  const data = createHash('sha256');
  for (const lang of OCR_LANGS) {
    const name = `${lang}.traineddata.gz`;
    const expected = sums.get(name);
    const actual = sha256(readFileSync(join(root, 'assets-src/ocr', name)));
    if (!expected) throw new Error(`assets-src/ocr/SHA256SUMS has no digest for ${name}`);
    if (actual !== expected) throw new Error(`assets-src/ocr/${name} does not match its checksum (${actual}, expected ${expected})`);
    data.update(expected);
  }
  // A new reader, core or language file gets a new folder and a new cache, so an installed copy
  // never mixes files of two versions.
  const version = `${readerVersion}-${coreVersion}-${data.digest('hex').slice(0, 8)}`;
  const dir = `ocr/${version}`;
  // What each file may be as it reaches the page: its SHA-256, and for the compressed language
  // data also that of its content, which a web server that marks .gz files as compressed in
  // transit hands over unpacked (the engine reads the data packed or not).
  const file = (from, name) => {
    const bytes = readFileSync(join(root, from));
    const digests = [sha256(bytes)];
    if (name.endsWith('.gz')) digests.push(sha256(gunzipSync(bytes)));
    return { from, to: `${dir}/${name}`, bytes: statSync(join(root, from)).size, digests };
  };

  const files = [
    file('node_modules/tesseract.js/dist/worker.min.js', 'worker.min.js'),
    ...OCR_LANGS.map((lang) => file(`assets-src/ocr/${lang}.traineddata.gz`, `${lang}.traineddata.gz`)),
    file('assets-src/ocr/NOTICE', 'NOTICE'),
    file('assets-src/ocr/LICENSE', 'LICENSE'),
  ];
  const core = {};
  for (const build of OCR_CORE_BUILDS) {
    const js = file(`node_modules/tesseract.js-core/tesseract-core-${build}.js`, `tesseract-core-${build}.js`);
    const wasm = file(`node_modules/tesseract.js-core/tesseract-core-${build}.wasm`, `tesseract-core-${build}.wasm`);
    files.push(js, wasm);
    core[build] = { js: js.to, bytes: js.bytes + wasm.bytes };
  }
  const shared = files
    .filter((f) => f.to.endsWith('worker.min.js') || f.to.endsWith('.traineddata.gz'))
    .reduce((n, f) => n + f.bytes, 0);
  return { dir, version, cacheName: `velmara-ocr-${version}`, files, core, shared: { bytes: shared } };
}
