import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { demoConclusion } from './engines/demo.js';
import { ENGINE_NAMES, createEngine } from './engines/index.js';
import { MAX_FILE_BYTES, MAX_REQUEST_BYTES, MAX_SYMPTOMS_BYTES } from './multipart.js';
import { settingsFromEnv } from './settings.js';
import { healthy, parseAnswer, sendRaw, startServerProcess } from './test-support.js';

const KEY = 'test-key-0123456789_abcdefghijklmnopqrstuvwxyz-AB';
const ALLOWED = 'https://app.example';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%\xe2\xe3\n1 0 obj\n<<>>\nendobj\n');

/** @type {string} */
let workDir;
/** @type {string} */
let base;
/** @type {import('node:http').Server} */
let server;
/** @type {import('./engines/index.js').EngineRequest | null} */
let lastEngineRequest = null;
let engineFails = false;
const logLines = /** @type {string[]} */ ([]);

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'velmara-server-test-'));
  const dist = join(workDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmara</title>');
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'big-AbC123xy.js'), 'export const answer = 42;\n'.repeat(400));
  writeFileSync(join(workDir, 'secret.txt'), 'outside the build');
  symlinkSync(join(workDir, 'secret.txt'), join(dist, 'link.txt'));

  const demo = await createEngine('demo', {});
  /** @type {import('./engines/index.js').Engine} */
  const engine = {
    name: 'recording demo',
    analyze: async (request) => {
      lastEngineRequest = request;
      if (engineFails) throw new Error('model unavailable: upstream said 529 with secret details');
      return demo.analyze(request);
    },
  };
  // No rate limit: every test here asks from the same address (server/limits.test.js tests it).
  const settings = settingsFromEnv({
    VELMARA_API_KEY: KEY,
    VELMARA_DIST: dist,
    VELMARA_ALLOWED_ORIGINS: `${ALLOWED}, http://localhost:5173`,
    VELMARA_RATE_BURST: '0',
  });
  server = createApp({ settings, engine, log: (line) => logLines.push(line) });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * @param {{ symptoms?: string, files?: Array<{ bytes: Uint8Array, name?: string, type?: string, field?: string }>, key?: string | null, headers?: Record<string, string>, extra?: Record<string, string> }} [request]
 */
async function analyze({ symptoms, files = [], key = KEY, headers = {}, extra = {} } = {}) {
  const form = new FormData();
  if (symptoms !== undefined) form.append('symptoms', symptoms);
  for (const [name, value] of Object.entries(extra)) form.append(name, value);
  files.forEach((f, i) => {
    form.append(f.field ?? 'files', new Blob([/** @type {Uint8Array<ArrayBuffer>} */ (f.bytes)], { type: f.type ?? 'image/jpeg' }), f.name ?? `document_${i + 1}.jpg`);
  });
  const response = await fetch(`${base}/analyze`, {
    method: 'POST',
    body: form,
    headers: { ...(key === null ? {} : { 'X-API-Key': key }), ...headers },
  });
  return { status: response.status, headers: response.headers, body: /** @type {any} */ (await response.json()) };
}

/**
 * A raw request, so that paths and headers reach the server exactly as written.
 * @param {string} method
 * @param {string} path
 * @param {Record<string, string>} [headers]
 * @param {string} [payload]
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string }>}
 */
function raw(method, path, headers = {}, payload) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe('the analysis key', () => {
  it.each([
    { what: 'missing', key: null },
    { what: 'empty', key: '' },
    { what: 'wrong', key: KEY.replace('A', 'a') },
    { what: 'a prefix of the right one', key: KEY.slice(0, -1) },
    { what: 'the right one with more after it', key: `${KEY}x` },
  ])('$what is refused with 401 and a detail, before the engine runs', async ({ key }) => {
    lastEngineRequest = null;
    const { status, body } = await analyze({ symptoms: 'headache', key, files: [{ bytes: JPEG }] });
    expect(status).toBe(401);
    expect(body.detail).toEqual(expect.any(String));
    expect(lastEngineRequest).toBeNull();
  });

  it('the right key gets a conclusion', async () => {
    const { status, body } = await analyze({ symptoms: 'headache' });
    expect(status).toBe(200);
    expect(body.conclusion).toEqual(expect.any(String));
  });

  it('a key set with outer white space is matched as clients can send it', async () => {
    // A header value loses its outer white space on the way, whatever the client puts in it.
    const spaced = createApp({ settings: settingsFromEnv({ VELMARA_API_KEY: ` ${KEY}\r\n`, VELMARA_DIST: workDir }), engine: await createEngine('demo', {}), log: () => {} });
    await new Promise((resolve) => spaced.listen(0, '127.0.0.1', () => resolve(undefined)));
    try {
      const url = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (spaced.address()).port}/analyze`;
      const ask = (/** @type {string} */ key) => {
        const form = new FormData();
        form.append('symptoms', 'headache');
        return fetch(url, { method: 'POST', body: form, headers: { 'X-API-Key': key } }).then((r) => r.status);
      };
      expect(await ask(KEY)).toBe(200);
      expect(await ask(` ${KEY} `)).toBe(200);
      expect(await ask(KEY.slice(1))).toBe(401);
    } finally {
      spaced.closeAllConnections();
      await new Promise((resolve) => spaced.close(resolve));
    }
  });
});

describe('request limits', () => {
  const many = (/** @type {number} */ n) => Array.from({ length: n }, () => ({ bytes: JPEG }));

  it.each([
    { what: '21 files', files: many(21), status: 413 },
    { what: 'a file of 10 MiB + 1 byte', files: [{ bytes: padded(JPEG, MAX_FILE_BYTES + 1) }], status: 413 },
    { what: 'a text file named .jpg', files: [{ bytes: new TextEncoder().encode('just text'), name: 'scan.jpg' }], status: 415 },
    { what: 'an empty file declared as PDF', files: [{ bytes: new Uint8Array(0), type: 'application/pdf' }], status: 415 },
    { what: 'files under another field', files: [{ bytes: JPEG, field: 'file' }], status: 422 },
    { what: 'an unknown text field', files: [{ bytes: JPEG }], extra: { lang: 'en' }, status: 422 },
    { what: 'neither text nor files', symptoms: '   ', files: [], status: 422 },
  ])('$what → $status with a detail', async ({ files, symptoms = 'headache', extra, status }) => {
    const answer = await analyze({ symptoms, files, extra });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('takes 20 files, one of exactly 10 MiB, typed by their content', async () => {
    const files = [{ bytes: padded(PNG, MAX_FILE_BYTES), type: 'image/jpeg' }, { bytes: PDF }, ...many(18)];
    const { status } = await analyze({ symptoms: 'боль\r\nв спине  ', files });
    expect(status).toBe(200);
    const request = /** @type {import('./engines/index.js').EngineRequest} */ (lastEngineRequest);
    expect(request.symptoms).toBe('боль\nв спине');
    expect(request.files.map((f) => f.type)).toEqual(['image/png', 'application/pdf', ...Array(18).fill('image/jpeg')]);
    expect(request.files.map((f) => f.name).slice(0, 3)).toEqual(['document_1.png', 'document_2.pdf', 'document_3.jpg']);
    expect(request.files[0].bytes.length).toBe(MAX_FILE_BYTES);
    expect(Buffer.from(request.files[1].bytes).equals(Buffer.from(PDF))).toBe(true);
  });

  it('takes a symptom text of exactly 65 536 bytes, and refuses one byte more', async () => {
    const exact = 'я'.repeat(MAX_SYMPTOMS_BYTES / 2);
    const taken = await analyze({ symptoms: exact });
    expect(taken.status).toBe(200);
    expect(/** @type {import('./engines/index.js').EngineRequest} */ (lastEngineRequest).symptoms).toBe(exact);
    const over = await analyze({ symptoms: `${exact}x` });
    expect(over).toMatchObject({ status: 413, body: { detail: 'the symptom text must be at most 65536 bytes' } });
  });

  it('refuses a body declared larger than any valid request without waiting for it', async () => {
    const answer = await raw('POST', '/analyze', {
      'X-API-Key': KEY,
      'Content-Type': 'multipart/form-data; boundary=x',
      'Content-Length': String(MAX_REQUEST_BYTES + 1),
    });
    expect(answer.status).toBe(413);
  });

  it.each([
    { type: 'application/json', body: JSON.stringify({ symptoms: 'headache' }) },
    // The form parser reads URL-encoded forms too; they are no more the app's request than JSON.
    { type: 'application/x-www-form-urlencoded', body: 'symptoms=headache' },
    { type: 'Application/X-WWW-Form-URLEncoded; charset=utf-8', body: 'symptoms=headache' },
    { type: 'application/x-www-form-urlencoded; charset=windows-1251', body: 'symptoms=%E3%EE%EB%EE%E2%E0' },
    { type: 'multipart/mixed; boundary=b', body: '--b\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--b--\r\n' },
  ])('refuses a body that is not multipart/form-data: $type', async ({ type, body }) => {
    lastEngineRequest = null;
    const response = await fetch(`${base}/analyze`, { method: 'POST', headers: { 'X-API-Key': KEY, 'Content-Type': type }, body });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ detail: 'the body must be multipart/form-data' });
    expect(lastEngineRequest).toBeNull();
  });

  it('takes the multipart media type in any case, with space before its parameters', async () => {
    const body = '--b\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--b--\r\n';
    const response = await fetch(`${base}/analyze`, { method: 'POST', headers: { 'X-API-Key': KEY, 'Content-Type': 'Multipart/Form-Data ; boundary=b' }, body });
    expect(response.status).toBe(200);
  });

  it.each([
    { coding: 'gzip', zipped: true },
    { coding: 'GZip', zipped: true },
    { coding: 'gzip', zipped: false },
    { coding: 'br', zipped: false },
    { coding: 'deflate', zipped: false },
    { coding: 'identity, gzip', zipped: true },
  ])('refuses a body sent with Content-Encoding $coding (compressed: $zipped) with 415 naming what it takes', async ({ coding, zipped }) => {
    lastEngineRequest = null;
    const boundary = 'velmara-boundary';
    const plain = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--${boundary}--\r\n`);
    const response = await fetch(`${base}/analyze`, {
      method: 'POST',
      headers: { 'X-API-Key': KEY, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Encoding': coding },
      body: zipped ? gzipSync(plain) : plain,
    });
    expect(response.status).toBe(415);
    expect(response.headers.get('accept-encoding')).toBe('identity');
    expect(await response.json()).toEqual({ detail: 'the body must be sent without a Content-Encoding' });
    expect(lastEngineRequest).toBeNull();
  });

  it.each([
    { coding: 'gzip, chunked', zipped: true, status: 501 },
    { coding: 'gzip, chunked', zipped: false, status: 501 },
    { coding: 'deflate,chunked', zipped: false, status: 501 },
    { coding: 'chunked', zipped: false, status: 200 },
    { coding: 'Chunked', zipped: false, status: 200 },
    { coding: 'identity, chunked', zipped: false, status: 200 },
  ])('a body sent with Transfer-Encoding $coding (compressed: $zipped) → $status', async ({ coding, zipped, status }) => {
    lastEngineRequest = null;
    const boundary = 'velmara-boundary';
    const plain = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--${boundary}--\r\n`);
    const body = zipped ? gzipSync(plain) : plain;
    const head = `POST /analyze HTTP/1.1\r\nHost: x\r\nX-API-Key: ${KEY}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: ${coding}\r\n\r\n`;
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
    const answer = await sendRaw(Number(new URL(base).port), bytes);
    expect(answer.status).toBe(status);
    if (status === 200) expect(lastEngineRequest).toMatchObject({ symptoms: 'headache' });
    else {
      expect(JSON.parse(answer.body)).toEqual({ detail: 'the body must be sent with no transfer coding but chunked' });
      expect(lastEngineRequest).toBeNull();
    }
  });

  it.each(['identity', 'Identity', ''])('reads a body sent with Content-Encoding "%s" as it is', async (coding) => {
    const boundary = 'velmara-boundary';
    const answer = await raw('POST', '/analyze', { 'X-API-Key': KEY, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Encoding': coding }, `--${boundary}\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--${boundary}--\r\n`);
    expect(answer.status).toBe(200);
    expect(/** @type {import('./engines/index.js').EngineRequest} */ (lastEngineRequest).symptoms).toBe('headache');
  });

  it('reports an engine failure as 502 without its internals', async () => {
    engineFails = true;
    try {
      const { status, body } = await analyze({ symptoms: 'headache' });
      expect(status).toBe(502);
      expect(body.detail).not.toContain('secret');
    } finally {
      engineFails = false;
    }
  });

  it('logs no request content: no key, no text, no file name', async () => {
    logLines.length = 0;
    await analyze({ symptoms: 'private complaint', files: [{ bytes: JPEG, name: 'ivanov-passport.jpg' }] });
    await analyze({ symptoms: 'x', key: 'guessed-key' });
    expect(logLines).toHaveLength(2);
    for (const line of logLines) expect(line).toMatch(/^POST analyze (200|401) in=[1-9]\d*B out=[1-9]\d*B [\d.]+ms$/);
    expect(logLines.join('\n')).not.toMatch(/private|ivanov|guessed|test-key/);
  });
});

/**
 * @param {Uint8Array} head
 * @param {number} size
 */
function padded(head, size) {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
}

describe('the demo answer', () => {
  it('says no model is configured and lists what arrived, in Markdown', async () => {
    const { body } = await analyze({ symptoms: 'sore throat', files: [{ bytes: JPEG }, { bytes: PDF, type: 'application/pdf' }] });
    const text = /** @type {string} */ (body.conclusion);
    expect(text).toMatch(/^# /);
    expect(text).toMatch(/\*\*No analysis model is configured on this server\.\*\*/);
    expect(text).toContain('- Symptom text: **11** characters');
    expect(text).toContain('- Pages: **2**');
    expect(text).toContain('| 1 | JPEG image | 11 bytes |');
    expect(text).toContain(`| 2 | PDF document | ${PDF.length} bytes |`);
    expect(text).toMatch(/^\|---\|---\|---\|$/m);
  });

  it('answers in Russian when the symptoms are in Cyrillic, the same way every time', async () => {
    const first = await analyze({ symptoms: 'Болит горло', files: [{ bytes: padded(PNG, 2048), type: 'image/png' }] });
    const second = await analyze({ symptoms: 'Болит горло', files: [{ bytes: padded(PNG, 2048), type: 'image/png' }] });
    expect(first.body.conclusion).toBe(second.body.conclusion);
    expect(first.body.conclusion).toContain('На этом сервере не настроена модель анализа.');
    expect(first.body.conclusion).toContain('| 1 | изображение PNG | 2,0 КБ |');
    expect(first.body.conclusion).toContain('**11** симв.');
  });

  it.each(['sore throat', 'Болит горло'])('tells the operator which engines and model to set, for "%s"', (symptoms) => {
    const step = demoConclusion({ symptoms, files: [], signal: new AbortController().signal })
      .split('\n')
      .find((line) => line.includes('`VELMARA_ENGINE`'));
    for (const name of ENGINE_NAMES.filter((n) => n !== 'demo')) expect(step).toContain(`\`${name}\``);
    expect(step).toContain('`VELMARA_MODEL`');
  });
});

describe('static files', () => {
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>Velmara</title>', cache: 'no-cache' },
    { path: '/assets/index-AbC123xy.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1)', cache: 'public, max-age=31536000, immutable' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', body: '{}', cache: 'no-cache' },
  ])('serves $path', async ({ path, type, body, cache }) => {
    const answer = await raw('GET', path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/%00index.html'])(
    'never reads outside the build: %s',
    async (path) => {
      const answer = await raw('GET', path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('outside the build');
    },
  );

  it('gives 404 for a missing file, but the app for an in-app address a browser reloads', async () => {
    expect((await raw('GET', '/assets/missing.js')).status).toBe(404);
    expect((await raw('GET', '/history')).status).toBe(404);
    expect(await raw('GET', '/history', { Accept: 'text/html,*/*' })).toMatchObject({ status: 200, body: expect.stringContaining('<title>Velmara') });
  });

  it('answers long addresses at once and holds up nobody, cached by the file they lead to', async () => {
    // A long run of dashes is the worst case for the pattern that picks the files cached for good;
    // twenty of them took several seconds of the server's only thread.
    const dashes = '/assets/' + '-'.repeat(16_000);
    const cases = [
      { path: dashes, body: '<!doctype html><title>Velmara</title>', cache: 'no-cache' },
      { path: `${dashes}/../index-AbC123xy.js`, body: 'console.log(1)', cache: 'public, max-age=31536000, immutable' },
    ];
    const started = performance.now();
    const answers = await Promise.all(cases.flatMap((c) => Array.from({ length: 10 }, () => raw('GET', c.path, { Accept: 'text/html' }))));
    expect(performance.now() - started).toBeLessThan(1_000);
    answers.forEach((answer, i) => {
      const { body, cache } = cases[Math.floor(i / 10)];
      expect(answer).toMatchObject({ status: 200, body });
      expect(answer.headers['cache-control']).toBe(cache);
    });
  });

  it('compresses text files for clients that take gzip, and only for them', async () => {
    const plain = 'export const answer = 42;\n'.repeat(400);
    /** @param {string | undefined} encoding @returns {Promise<{ headers: import('node:http').IncomingHttpHeaders, bytes: Buffer }>} */
    const get = (encoding) =>
      new Promise((resolve, reject) => {
        httpRequest(`${base}/assets/big-AbC123xy.js`, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
          /** @type {Buffer[]} */
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        }).on('error', reject).end();
      });
    const zipped = await get('br, gzip;q=0.8');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(zipped.headers['content-length'])).toBe(zipped.bytes.length);
    expect(zipped.bytes.length).toBeLessThan(plain.length / 10);
    expect(gunzipSync(zipped.bytes).toString('utf8')).toBe(plain);
    for (const refused of [undefined, 'identity', 'gzip;q=0']) {
      const answer = await get(refused);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.bytes.toString('utf8')).toBe(plain);
    }
  });

  it.each([
    { accept: 'gzip;q=0, *', gzip: false },
    { accept: 'gzip;Q=0', gzip: false },
    { accept: 'gzip ; q=0', gzip: false },
    { accept: 'gzip;q=0.000', gzip: false },
    { accept: 'gzip;q=0, *;q=0.5', gzip: false },
    { accept: 'br, GZIP;Q=0, identity', gzip: false },
    { accept: '*;q=0', gzip: false },
    { accept: 'identity;q=0', gzip: false },
    { accept: 'br', gzip: false },
    { accept: 'GZIP', gzip: true },
    { accept: ' gzip ;q=0.5', gzip: true },
    { accept: '*', gzip: true },
    { accept: '*;q=0, gzip', gzip: true },
    { accept: 'identity;q=0, gzip;Q=1', gzip: true },
  ])('Accept-Encoding "$accept" → gzip: $gzip', async ({ accept, gzip }) => {
    const answer = await raw('GET', '/assets/big-AbC123xy.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
  });

  it('takes only GET and HEAD', async () => {
    expect((await raw('DELETE', '/')).status).toBe(405);
    expect(await raw('HEAD', '/')).toMatchObject({ status: 200, body: '' });
  });
});

describe('a client that waits for 100 Continue before its body', () => {
  /**
   * Sends the head of a request with `Expect: 100-continue` and its body only once the server
   * says `100 Continue`, as such clients do; gives what came back and how long the server took
   * to close the connection (`waitMs` when it did not).
   * @param {string[]} lines  the request line and the headers
   * @param {Buffer} body
   * @param {number} [waitMs]
   */
  function expecting(lines, body, waitMs = 3_000) {
    const port = Number(new URL(base).port);
    return new Promise((resolve) => {
      const t0 = performance.now();
      const socket = connect(port, '127.0.0.1');
      let text = '';
      let sent = false;
      const timer = setTimeout(() => socket.destroy(), waitMs);
      socket.on('error', () => {});
      socket.on('connect', () => socket.write(`${[...lines, 'Expect: 100-continue', `Content-Length: ${body.length}`].join('\r\n')}\r\n\r\n`));
      socket.on('data', (data) => {
        text += data.toString('utf8');
        if (!sent && text.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) {
          sent = true;
          socket.write(body);
        }
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ text, final: parseAnswer(text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')), sent, closedMs: performance.now() - t0 });
      });
    });
  }
  const boundary = 'velmara-boundary';
  const form = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache\r\n--${boundary}--\r\n`);
  const head = (/** @type {string[]} */ ...headers) => ['POST /analyze HTTP/1.1', 'Host: 127.0.0.1', ...headers];
  const multipart = `Content-Type: multipart/form-data; boundary=${boundary}`;

  it.each([
    { what: 'no key', lines: head(multipart), status: 401 },
    { what: 'a wrong key', lines: head('X-API-Key: not-the-key', multipart), status: 401 },
    { what: 'a body that is not multipart', lines: head(`X-API-Key: ${KEY}`, 'Content-Type: text/plain'), status: 415 },
    { what: 'a multipart type without a boundary', lines: head(`X-API-Key: ${KEY}`, 'Content-Type: multipart/form-data'), status: 415 },
    { what: 'a method other than POST', lines: ['PUT /analyze HTTP/1.1', 'Host: 127.0.0.1', `X-API-Key: ${KEY}`, multipart], status: 405 },
  ])('with $what is refused at once, never told to send its body, and its connection closed', async ({ lines, status }) => {
    lastEngineRequest = null;
    const result = /** @type {any} */ (await expecting(lines, form));
    expect(result.text).not.toContain('100 Continue');
    expect(result.sent).toBe(false);
    expect(result.final.status).toBe(status);
    expect(result.final.headers.connection).toBe('close');
    expect(result.closedMs).toBeLessThan(1_000);
    expect(lastEngineRequest).toBeNull();
  });

  it('declaring more than the largest valid request is refused before it sends any', async () => {
    const port = Number(new URL(base).port);
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (data) => (text += data.toString('utf8')));
    socket.on('connect', () =>
      socket.write(`${head(`X-API-Key: ${KEY}`, multipart, 'Expect: 100-continue', `Content-Length: ${MAX_REQUEST_BYTES + 1}`).join('\r\n')}\r\n\r\n`),
    );
    await new Promise((resolve) => socket.on('close', resolve));
    expect(text).not.toContain('100 Continue');
    expect(parseAnswer(text).status).toBe(413);
  });

  it.each([
    { what: 'the analysis request', lines: head(`X-API-Key: ${KEY}`, multipart), status: 200 },
    { what: 'a health check', lines: ['GET /healthz HTTP/1.1', 'Host: 127.0.0.1'], status: 200 },
  ])('is told to go on with $what, and answered once it has sent its body', async ({ lines, status }) => {
    const result = /** @type {any} */ (await expecting([...lines, 'Connection: close'], form));
    expect(result.sent).toBe(true);
    expect(result.final.status).toBe(status);
  });
});

describe('a client refused while it sends, that reads only once all its body is sent', () => {
  it.each([
    { what: 'waiting for 100 Continue in name only', headers: ['X-API-Key: not-the-key', 'Expect: 100-continue'], declared: null, status: 401 },
    { what: 'asking for the close, past the largest valid request', headers: [`X-API-Key: ${KEY}`, 'Connection: close'], declared: MAX_REQUEST_BYTES + 1, status: 413 },
  ])('hears the refusal: $what', async ({ headers, declared, status }) => {
    const port = Number(new URL(base).port);
    const body = Buffer.alloc(4 * 1024 * 1024, 'a');
    const head = ['POST /analyze HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: multipart/form-data; boundary=b', ...headers, `Content-Length: ${declared ?? body.length}`];
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('error', () => {});
    socket.pause();
    socket.on('data', (data) => (text += data.toString('utf8')));
    socket.on('connect', () => {
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(body, () => socket.resume());
    });
    await new Promise((resolve) => socket.on('close', resolve));
    expect(parseAnswer(text).status).toBe(status);
  });
});

describe('CORS', () => {
  it.each([
    { origin: ALLOWED, status: 204, allow: ALLOWED },
    { origin: 'https://evil.example', status: 403, allow: undefined },
    { origin: 'https://app.example.evil.example', status: 403, allow: undefined },
  ])('a preflight from $origin → $status', async ({ origin, status, allow }) => {
    const answer = await raw('OPTIONS', '/analyze', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-api-key',
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(allow);
    if (allow) expect(answer.headers['access-control-allow-headers']).toMatch(/X-API-Key/i);
  });

  it.each([
    { what: 'the server itself', origin: () => base, status: 200, allow: undefined },
    { what: 'an allowed page', origin: () => ALLOWED, status: 200, allow: ALLOWED },
    { what: 'a page not in the settings', origin: () => 'http://127.0.0.1:1', status: 403, allow: undefined },
  ])('a POST from $what → $status', async ({ origin, status, allow }) => {
    const answer = await analyze({ symptoms: 'headache', headers: { Origin: origin() } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin') ?? undefined).toBe(allow);
  });

  it('lets an allowed page read an error answer too', async () => {
    const answer = await analyze({ symptoms: 'headache', key: 'wrong', headers: { Origin: ALLOWED } });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(answer.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });
});

describe('settings', () => {
  it.each([
    { env: {}, error: /VELMARA_API_KEY/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_ALLOWED_ORIGINS: 'app.example' }, error: /VELMARA_ALLOWED_ORIGINS/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_ALLOWED_ORIGINS: 'https://app.example/path' }, error: /VELMARA_ALLOWED_ORIGINS/ },
    ...['eighty', '0x50', '1e3', '-1', '8787.5', '65536'].map((PORT) => ({ env: { VELMARA_API_KEY: 'k', PORT }, error: /PORT/ })),
    { env: { VELMARA_API_KEY: 'k', VELMARA_RATE_BURST: 'ten' }, error: /VELMARA_RATE_BURST: "ten"/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_RATE_PER_HOUR: '0' }, error: /VELMARA_RATE_PER_HOUR/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_TRUSTED_PROXIES: '-1' }, error: /VELMARA_TRUSTED_PROXIES/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_MAX_ANALYSES: '0' }, error: /VELMARA_MAX_ANALYSES/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_MAX_CONNECTIONS: '1.5' }, error: /VELMARA_MAX_CONNECTIONS/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_MAX_CONNECTIONS_PER_CLIENT: '0' }, error: /VELMARA_MAX_CONNECTIONS_PER_CLIENT/ },
    { env: { VELMARA_API_KEY: 'k', VELMARA_REDIS_URL: 'http://redis.internal:6379' }, error: /VELMARA_REDIS_URL/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => settingsFromEnv(env)).toThrow(error);
  });

  it.each([
    { url: 'redis://:50%off@redis.internal:6379', secret: '50%off' },
    { url: 'rediss://ops%:pw-4kX@redis.internal:6380/0', secret: 'pw-4kX' },
  ])('refuses a Redis address whose login the Redis client cannot decode, without writing it out: $url', ({ url, secret }) => {
    let message = '';
    try {
      settingsFromEnv({ VELMARA_API_KEY: 'k', VELMARA_REDIS_URL: url });
    } catch (e) {
      message = e instanceof Error ? e.message : String(e);
    }
    expect(message).toMatch(/^VELMARA_REDIS_URL: .*%25/);
    expect(message).not.toContain(secret);
  });

  it('defaults to loopback, port 8787, dist and the demo engine, with no foreign origins', () => {
    expect(settingsFromEnv({ VELMARA_API_KEY: 'k' })).toEqual({
      apiKey: 'k',
      port: 8787,
      host: '127.0.0.1',
      distDir: 'dist',
      allowedOrigins: [],
      engine: 'demo',
      limits: { rateBurst: 10, ratePerHour: 30, trustedProxies: 0, maxAnalyses: null, maxConnections: 512, maxConnectionsPerClient: 64, redisUrl: null },
    });
  });

  it.each([
    { PORT: '', port: 8787 },
    { PORT: '  ', port: 8787 },
    { PORT: ' 8080\r', port: 8080 },
    { PORT: '0', port: 0 },
    { PORT: '65535', port: 65535 },
  ])('reads PORT $PORT as $port', ({ PORT, port }) => {
    expect(settingsFromEnv({ VELMARA_API_KEY: 'k', PORT }).port).toBe(port);
  });

  it.each([
    { HOST: '  ', host: '127.0.0.1' },
    { HOST: ' 0.0.0.0\r', host: '0.0.0.0' },
  ])('reads HOST $HOST as $host', ({ HOST, host }) => {
    expect(settingsFromEnv({ VELMARA_API_KEY: 'k', HOST }).host).toBe(host);
  });

  it('reads the limits', () => {
    const env = {
      VELMARA_API_KEY: 'k',
      VELMARA_RATE_BURST: '0',
      VELMARA_RATE_PER_HOUR: '120',
      VELMARA_TRUSTED_PROXIES: '2',
      VELMARA_MAX_ANALYSES: '4',
      VELMARA_MAX_CONNECTIONS: '100',
      VELMARA_MAX_CONNECTIONS_PER_CLIENT: '8',
      VELMARA_REDIS_URL: 'rediss://user:secret@redis.internal:6380/1',
    };
    expect(settingsFromEnv(env).limits).toEqual({
      rateBurst: 0,
      ratePerHour: 120,
      trustedProxies: 2,
      maxAnalyses: 4,
      maxConnections: 100,
      maxConnectionsPerClient: 8,
      redisUrl: 'rediss://user:secret@redis.internal:6380/1',
    });
  });

  it('the server will not start without a key', async () => {
    const run = promisify(execFile)(process.execPath, [join(import.meta.dirname, 'main.js')], {
      env: { PATH: process.env.PATH, PORT: '0' },
    });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('VELMARA_API_KEY is not set') });
  });

  // Root may open any port, so the one below 1024 is tried as the unprivileged user "nobody"
  // (an unprivileged run may be allowed low ports by the system's settings).
  const asNobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
  it.each([
    { env: { HOST: '192.0.2.1' }, command: [], message: 'HOST 192.0.2.1 is no address of this machine; set HOST to one of its addresses' },
    { env: { HOST: 'nosuchhost.invalid' }, command: [], message: 'HOST "nosuchhost.invalid" is no address and no name this machine can look up' },
    ...(process.getuid?.() === 0
      ? [{ env: { PORT: '80' }, command: asNobody, message: 'port 80 on 127.0.0.1 may not be opened by this user (ports below 1024 need privileges); set PORT to 1024 or above' }]
      : []),
  ])('says plainly what to set when it cannot listen: $env', async ({ env, command, message }) => {
    const [file, ...args] = [...command, process.execPath, join(import.meta.dirname, 'main.js')];
    const run = promisify(execFile)(file, args, {
      env: { PATH: process.env.PATH, VELMARA_API_KEY: KEY, VELMARA_DIST: join(workDir, 'dist'), PORT: '0', ...env },
      timeout: 20_000,
    });
    const refused = await run.then(() => null, (e) => e);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.stderr).toContain(`Velmara server: ${message}`);
    expect(refused.stderr).not.toContain(KEY);
  }, 30_000);

  it.each([
    { folder: 'a build', dist: () => join(workDir, 'dist'), problem: null },
    { folder: 'no folder', dist: () => join(workDir, 'no-such-build'), problem: 'does not exist' },
    { folder: 'an empty folder', dist: () => mkdtempSync(join(workDir, 'empty-')), problem: 'has no index.html' },
  ])('with $folder at VELMARA_DIST, says at start-up why the app would answer 404, and serves the API', async ({ dist, problem }) => {
    const folder = dist();
    const copy = await startServerProcess({ VELMARA_DIST: folder });
    try {
      expect(await healthy(copy.base)).toBe(true);
      const page = await fetch(`${copy.base}/`);
      expect(page.status).toBe(problem === null ? 200 : 404);
      if (problem === null) {
        expect(copy.stderr).toEqual([]);
      } else {
        expect(copy.stderr).toEqual([expect.stringContaining(`Velmara server: the app's folder ${folder} (VELMARA_DIST) ${problem}`)]);
        expect(copy.stderr[0]).toMatch(/npm run build.*set VELMARA_DIST/);
      }
    } finally {
      await copy.stop();
    }
  });
});

describe('health and deadline', () => {
  it('answers GET and HEAD /healthz without the key, and logs no line for it', async () => {
    logLines.length = 0;
    expect(await raw('GET', '/healthz')).toMatchObject({ status: 200, body: '{"status":"ok"}' });
    expect(await raw('HEAD', '/healthz')).toMatchObject({ status: 200, body: '' });
    expect((await raw('POST', '/healthz')).status).toBe(405);
    expect(logLines).toEqual([expect.stringMatching(/^POST health 405 /)]);
  });

  it('answers 504 at the deadline even when the engine ignores its signal, and aborts that signal', async () => {
    /** @type {AbortSignal | null} */
    let given = null;
    const stuck = createApp({
      settings: settingsFromEnv({ VELMARA_API_KEY: KEY, VELMARA_DIST: workDir, VELMARA_RATE_BURST: '0' }),
      engine: {
        name: 'stuck',
        analyze: ({ signal }) => {
          given = signal;
          return new Promise(() => {});
        },
      },
      log: () => {},
      timeLimitMs: 150,
    });
    await new Promise((resolve) => stuck.listen(0, '127.0.0.1', () => resolve(undefined)));
    try {
      const form = new FormData();
      form.append('symptoms', 'headache');
      const port = /** @type {import('node:net').AddressInfo} */ (stuck.address()).port;
      const response = await fetch(`http://127.0.0.1:${port}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': KEY } });
      expect(response.status).toBe(504);
      expect(await response.json()).toEqual({ detail: 'the analysis took too long' });
      expect(/** @type {AbortSignal | null} */ (given)?.aborted).toBe(true);
    } finally {
      stuck.closeAllConnections();
      await new Promise((resolve) => stuck.close(resolve));
    }
  });
});
