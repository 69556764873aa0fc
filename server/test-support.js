// Helpers for the tests that drive the real server process (`node server/main.js`) over raw
// sockets: starting it on a free loopback port, sending exact bytes, and reading what comes back.
// Test code only; nothing of the server imports it.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_KEY = 'test-key-0123456789_abcdefghijklmnopqrstuvwxyz-AB';

export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);

/** A built app of one page, enough for the static route. */
export function makeDist() {
  const dir = mkdtempSync(join(tmpdir(), 'velmara-server-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmara</title>');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * @typedef {object} ServerProcess
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} port
 * @property {string} base
 * @property {string[]} stdout  the lines written so far
 * @property {string[]} stderr
 * @property {Promise<{ code: number | null, signal: string | null }>} exited
 * @property {() => Promise<void>} stop  SIGKILL, then waits for the exit
 */

/**
 * Starts `node server/main.js` on a free loopback port with the demo engine and the given
 * settings on top, and resolves once it listens.
 * @param {Record<string, string>} env
 * @returns {Promise<ServerProcess>}
 */
export function startServerProcess(env = {}) {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', VELMARA_API_KEY: TEST_KEY, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {string[]} */
  const stdout = [];
  /** @type {string[]} */
  const stderr = [];
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${stderr.join('\n')}`));
    }, 10_000);
    /** @param {import('node:stream').Readable} stream @param {string[]} lines @param {(line: string) => void} [onLine] */
    const collect = (stream, lines, onLine) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (/** @type {string} */ text) => {
        rest += text;
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          onLine?.(line);
        }
      });
    };
    collect(/** @type {import('node:stream').Readable} */ (child.stderr), stderr);
    collect(/** @type {import('node:stream').Readable} */ (child.stdout), stdout, (line) => {
      const match = /^Velmara: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (match === null) return;
      clearTimeout(timer);
      const port = Number(match[1]);
      resolve({
        child,
        port,
        base: `http://127.0.0.1:${port}`,
        stdout,
        stderr,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening: ${stderr.join('\n')}`));
    });
  });
}

/**
 * The bytes of a multipart body, each part given with its own header lines.
 * @param {string} boundary
 * @param {Array<{ headers: string[], body: Uint8Array | string }>} parts
 * @param {{ close?: boolean }} [options]  close: false leaves out the closing boundary
 */
export function multipartBody(boundary, parts, { close = true } = {}) {
  /** @type {Buffer[]} */
  const chunks = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers.join('\r\n')}\r\n\r\n`, 'latin1'));
    chunks.push(typeof part.body === 'string' ? Buffer.from(part.body, 'utf8') : Buffer.from(part.body));
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The app's own request: some symptoms and one small JPEG page. */
export function appRequestBody(boundary = 'velmara-test-boundary') {
  return multipartBody(boundary, [
    { headers: ['Content-Disposition: form-data; name="symptoms"'], body: 'headache since morning' },
    { headers: ['Content-Disposition: form-data; name="files"; filename="document_1.jpg"', 'Content-Type: image/jpeg'], body: JPEG },
  ]);
}

/**
 * The head of a POST /analyze with the test key.
 * @param {number | null} contentLength  null sends no Content-Length
 * @param {{ boundary?: string, contentType?: string, key?: string, extra?: string[] }} [options]
 */
export function analyzeHead(contentLength, { boundary = 'velmara-test-boundary', contentType, key = TEST_KEY, extra = [] } = {}) {
  const lines = [
    'POST /analyze HTTP/1.1',
    'Host: 127.0.0.1',
    `X-API-Key: ${key}`,
    `Content-Type: ${contentType ?? `multipart/form-data; boundary=${boundary}`}`,
    ...(contentLength === null ? [] : [`Content-Length: ${contentLength}`]),
    ...extra,
  ];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * @typedef {object} RawAnswer
 * @property {number | null} status   null when the server closed without an answer
 * @property {Record<string, string>} headers  lower-case names
 * @property {string} body
 * @property {string} text    all that came back
 * @property {number} ms      from the first byte sent to the close
 */

/**
 * Sends exact bytes on a fresh connection, then (unless `halfClose` is false) half-closes its
 * sending side, and collects everything the server writes until it closes the connection or
 * `waitMs` passes.
 * @param {number} port
 * @param {Uint8Array} bytes
 * @param {{ waitMs?: number, halfClose?: boolean, localAddress?: string }} [options]
 *   localAddress: the address to send from (any of 127.0.0.0/8 is loopback), for a client of its own
 * @returns {Promise<RawAnswer>}
 */
export function sendRaw(port, bytes, { waitMs = 5_000, halfClose = true, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    /** @type {Buffer[]} */
    const chunks = [];
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('connect', () => {
      socket.write(bytes);
      if (halfClose) socket.end();
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseAnswer(Buffer.concat(chunks).toString('utf8'), performance.now() - started));
    });
    socket.on('timeout', () => reject(new Error('timeout')));
  });
}

/**
 * The first HTTP answer in what a server wrote.
 * @param {string} text
 * @param {number} ms
 * @returns {RawAnswer}
 */
export function parseAnswer(text, ms = 0) {
  const match = /^HTTP\/1\.1 (\d{3})[^\r\n]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
  if (match === null) return { status: null, headers: {}, body: '', text, ms };
  /** @type {Record<string, string>} */
  const headers = {};
  for (const line of match[2].split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length']);
  const body = Number.isFinite(length) ? Buffer.from(match[3], 'utf8').subarray(0, length).toString('utf8') : match[3];
  return { status: Number(match[1]), headers, body, text, ms };
}

/**
 * GET /healthz on a fresh connection.
 * @param {string} base
 */
export async function healthy(base) {
  const response = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5_000) });
  return response.status === 200 && (await response.text()) === '{"status":"ok"}';
}

/**
 * @param {number} ms
 * @returns {Promise<void>}
 */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
