// The real server process (`node server/main.js`) under requests an attacker would send: bodies cut
// anywhere, length headers that lie, charsets it cannot read, sockets that say nothing, and a
// SIGTERM while such sockets are open. After each, the process must still answer /healthz.

import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { MAX_WAITING_ANSWERS } from './app.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JPEG,
  analyzeHead,
  appRequestBody,
  healthy,
  makeDist,
  multipartBody,
  parseAnswer,
  sendRaw,
  sleep,
  startServerProcess,
} from './test-support.js';

const BOUNDARY = 'velmara-test-boundary';
/** What the last-resort handler in main.js writes; no test here may ever make it fire. */
const LAST_RESORT = /outside any request/;

/** @type {ReturnType<typeof makeDist>} */
let dist;
/** @type {import('./test-support.js').ServerProcess} */
let server;

beforeAll(async () => {
  dist = makeDist();
  // No rate limit: these tests send thousands of requests from one address.
  server = await startServerProcess({ VELMARA_DIST: dist.dir, VELMARA_RATE_BURST: '0' });
});

afterAll(async () => {
  await server?.stop();
  dist?.remove();
});

/** @param {Buffer} body @param {number | null} [length] */
const request = (body, length = body.length) => Buffer.concat([analyzeHead(length), body]);

/** @param {string} what */
async function expectAlive(what) {
  expect(server.child.exitCode, `${what}: the process exited; stderr:\n${server.stderr.join('\n')}`).toBeNull();
  expect(await healthy(server.base), what).toBe(true);
}

describe('a body that ends inside a file part', () => {
  const file = { headers: ['Content-Disposition: form-data; name="files"; filename="document_1.jpg"', 'Content-Type: image/jpeg'], body: JPEG };
  const symptoms = { headers: ['Content-Disposition: form-data; name="symptoms"'], body: 'headache' };

  it('without its closing boundary → 400 malformed, and the server goes on', async () => {
    const body = multipartBody(BOUNDARY, [symptoms, file], { close: false });
    const answer = await sendRaw(server.port, request(body));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ detail: 'the multipart body is malformed' });
    await expectAlive('missing closing boundary');
  });

  it('cut by a Content-Length shorter than the body → 400, and the server goes on', async () => {
    const body = appRequestBody(BOUNDARY);
    const insideFile = body.indexOf(Buffer.from(JPEG)) + 4;
    const answer = await sendRaw(server.port, request(body, insideFile));
    expect(answer.status).toBe(400);
    await expectAlive('short Content-Length');
  });

  it('a file under another field name, cut → 400 malformed, and the server goes on', async () => {
    const other = { ...file, headers: ['Content-Disposition: form-data; name="file"; filename="scan.jpg"', 'Content-Type: image/jpeg'] };
    const body = multipartBody(BOUNDARY, [symptoms, other], { close: false });
    const answer = await sendRaw(server.port, request(body));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ detail: 'the multipart body is malformed' });
    await expectAlive('file under another name');
  });
});

describe('a charset on the symptoms part', () => {
  it.each(['windows-1251', 'koi8-r', 'UTF-16', 'x-no-such-charset'])('%s → 415 with a short detail, and the server goes on', async (charset) => {
    const body = multipartBody(BOUNDARY, [
      { headers: ['Content-Disposition: form-data; name="symptoms"', `Content-Type: text/plain; charset=${charset}`], body: Uint8Array.from([0xc1, 0xee, 0xeb, 0xe8, 0xf2]) },
    ]);
    const answer = await sendRaw(server.port, request(body));
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body).detail).toMatch(/^the symptom text must be .{1,60}$/);
    await expectAlive(charset);
  });

  it('UTF-8 said out loud is read as usual', async () => {
    const body = multipartBody(BOUNDARY, [
      { headers: ['Content-Disposition: form-data; name="symptoms"', 'Content-Type: text/plain; charset=UTF-8'], body: 'болит голова' },
    ]);
    const answer = await sendRaw(server.port, request(body));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).conclusion).toContain('**12** симв.');
  });
});

describe('the app\'s request cut at every byte offset', () => {
  const whole = request(appRequestBody(BOUNDARY));
  const head = analyzeHead(appRequestBody(BOUNDARY).length).length;

  it('is answered whole with 200', async () => {
    const answer = await sendRaw(server.port, whole);
    expect(answer.status).toBe(200);
  });

  // Three ways a body can be wrong at each offset: the connection ends there (the length header
  // says more than came), the length header says less than was sent, or says more than the whole
  // body that was sent. Each time the answer, if any, is an error status, and /healthz answers.
  // A body cut after its closing delimiter is a whole form: only its last CRLF is missing.
  const formEnd = head + appRequestBody(BOUNDARY).indexOf(`--${BOUNDARY}--`) + BOUNDARY.length + 4;
  it.each([
    { how: 'the connection ends at the offset', bytes: (/** @type {number} */ k) => whole.subarray(0, k), whole: () => false },
    {
      how: 'Content-Length says the offset, the whole body follows',
      bytes: (/** @type {number} */ k) => request(appRequestBody(BOUNDARY), k - head),
      from: head,
      whole: (/** @type {number} */ k) => k >= formEnd,
    },
    {
      how: 'Content-Length says more than the whole body by the offset',
      bytes: (/** @type {number} */ k) => request(appRequestBody(BOUNDARY), whole.length - head + k),
      whole: () => false,
    },
  ])('$how', async ({ bytes, from = 1, whole: isWhole }) => {
    for (let k = from; k < whole.length; k++) {
      const answer = await sendRaw(server.port, bytes(k), { waitMs: 5_000 });
      expect(answer.ms, `offset ${k} was held until the client gave up`).toBeLessThan(4_500);
      if (answer.status !== null) {
        if (isWhole(k)) expect(answer.status, `offset ${k}`).toBe(200);
        else expect(answer.status, `offset ${k}`).toBeGreaterThanOrEqual(400);
      }
      expect(server.child.exitCode, `offset ${k}: the process exited; stderr:\n${server.stderr.join('\n')}`).toBeNull();
      if (k % 16 === 0 || k > whole.length - 40) expect(await healthy(server.base), `offset ${k}`).toBe(true);
    }
    await expectAlive('after every offset');
    expect(server.stderr.join('\n')).not.toMatch(LAST_RESORT);
  }, 120_000);
});

describe('a request line that names the whole URL, as a client does through a proxy', () => {
  /** The request with its target made absolute, closed after its answer. */
  const absolute = (/** @type {string} */ head) =>
    head.replace(/^(\w+) \/([^ ]*) (HTTP\/1\.1\r\n)/, (_, method, path, version) => `${method} http://127.0.0.1:${server.port}/${path} ${version}Connection: close\r\n`);
  it.each([
    { what: 'the health check', bytes: () => `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, status: 200, body: /^\{"status":"ok"\}$/ },
    { what: 'an analysis', bytes: () => request(appRequestBody(BOUNDARY)).toString('latin1'), status: 200, body: /^\{"conclusion":"# Demo answer/ },
    { what: 'a GET of the analysis, with a query', bytes: () => `GET /analyze?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, status: 405, body: /^\{"detail":"use POST"\}$/ },
  ])('reaches $what', async ({ bytes, status, body }) => {
    const answer = await sendRaw(server.port, Buffer.from(absolute(bytes()), 'latin1'), { halfClose: false, waitMs: 1_000 });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
  });
});

describe('a body that is not multipart', () => {
  it('is not read to its end: past the request cap the answer is 415 and the connection closes', async () => {
    const { MAX_REQUEST_BYTES } = await import('./multipart.js');
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const framed = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    // Far more than the cap plus what the buffers between the two ends hold.
    const limit = MAX_REQUEST_BYTES + 384 * 1024 * 1024;
    const result = await new Promise((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let sent = 0;
      let text = '';
      let answeredAt = -1;
      socket.on('error', () => {});
      socket.on('data', (data) => {
        text += data.toString('utf8');
        if (answeredAt < 0) answeredAt = sent;
        if (parseAnswer(text).body.length > 0) socket.end();
      });
      socket.on('close', () => resolve({ answer: parseAnswer(text), answeredAt, sent }));
      const pump = () => {
        while (answeredAt < 0 && sent < limit && !socket.destroyed) {
          sent += chunk.length;
          if (!socket.write(framed)) return void socket.once('drain', pump);
        }
        if (answeredAt < 0 && !socket.destroyed) socket.end('0\r\n\r\n');
      };
      socket.on('connect', () => {
        socket.write(analyzeHead(null, { contentType: 'application/json', extra: ['Transfer-Encoding: chunked'] }));
        pump();
      });
    });
    expect(result.answer.status).toBe(415);
    // Answered while the body was still coming, not after it ended.
    expect(result.answeredAt).toBeGreaterThan(0);
    expect(result.answeredAt).toBeLessThan(limit);
    await expectAlive('after a long JSON body');
    const line = server.stdout.findLast((l) => l.startsWith('POST analyze 415 '));
    expect(Number(/in=(\d+)B/.exec(line ?? '')?.[1])).toBeLessThan(MAX_REQUEST_BYTES + 1024 * 1024);
  }, 60_000);
});

describe('a download the client abandons', () => {
  it('closes its file: many of them leave no file open in the server', async () => {
    // Far larger than what the connection's buffers take, so the file is still being read when
    // the client goes.
    writeFileSync(join(dist.dir, 'scan.png'), Buffer.alloc(64 * 1024 * 1024, 1));
    const openFiles = () => readdirSync(`/proc/${server.child.pid}/fd`).length;
    const before = openFiles();
    for (let i = 0; i < 20; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write('GET /scan.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await new Promise((resolve) => socket.once('data', resolve));
      socket.destroy();
    }
    await expect.poll(openFiles).toBeLessThan(before + 5);
    await expectAlive('abandoned downloads');
  });
});

describe('requests sent far ahead of their answers on one connection', () => {
  /**
   * `count` requests in one write, the last of them asking the server to close after its answer.
   * @param {string} path @param {number} count
   */
  const pipelined = (path, count) =>
    Buffer.from(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count - 1) + `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      'latin1',
    );

  it('open no file before their turn, while the client reads nothing', async () => {
    writeFileSync(join(dist.dir, 'scan-ahead.png'), Buffer.alloc(16 * 1024 * 1024, 1));
    const openFiles = () => readdirSync(`/proc/${server.child.pid}/fd`).length;
    const before = openFiles();
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(pipelined('/scan-ahead.png', 24));
    // The first answer is under way and stalls once the connection's buffers are full.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    await sleep(300);
    expect(openFiles()).toBeLessThan(before + 4);
    socket.destroy();
    await expectAlive('downloads waiting on one connection');
  });

  it('answers 32 sent in one write, each in its turn', async () => {
    const answer = await sendRaw(server.port, pipelined('/', 32), { halfClose: false });
    expect(answer.text.match(/HTTP\/1\.1 200 /g)?.length).toBe(32);
  });

  it('are each logged with the size of their own answer', async () => {
    // A file's answer is written as the file is read, a preflight's at once and kept until its turn.
    const ahead = ['GET / HTTP/1.1', 'OPTIONS /analyze HTTP/1.1', 'GET /healthz/none HTTP/1.1', 'OPTIONS /analyze HTTP/1.1'];
    const requests = [...ahead, ...ahead].map((line) => `${line}\r\nHost: 127.0.0.1\r\n\r\n`).join('');
    const logged = server.stdout.length;
    const answer = await sendRaw(server.port, Buffer.from(`${requests}GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1'), { halfClose: false });
    const answers = answer.text.split(/(?=HTTP\/1\.1 \d{3} )/);
    expect(answers).toHaveLength(9);
    await expect.poll(() => server.stdout.length - logged).toBe(9);
    const sizes = server.stdout.slice(logged).map((line) => Number(/ out=(\d+)B /.exec(line)?.[1]));
    expect(sizes).toEqual(answers.map((text) => Buffer.byteLength(text)));
  });

  it('closes a connection that sends hundreds in one write, and the server goes on', async () => {
    const answer = await sendRaw(server.port, pipelined('/', 400), { halfClose: false });
    expect(answer.text.match(/HTTP\/1\.1 200 /g)?.length ?? 0).toBeLessThanOrEqual(MAX_WAITING_ANSWERS + 1);
    await expectAlive('hundreds of requests ahead');
  });
});

describe('SIGTERM', () => {
  it('with only a silent socket open, exits at once', async () => {
    const own = await startServerProcess({ VELMARA_DIST: dist.dir });
    try {
      const silent = connect(own.port, '127.0.0.1');
      silent.on('error', () => {});
      silent.resume();
      await new Promise((resolve) => silent.once('connect', resolve));
      await sleep(100);
      const signalled = performance.now();
      own.child.kill('SIGTERM');
      expect(await own.exited).toEqual({ code: 0, signal: null });
      expect(performance.now() - signalled).toBeLessThan(2_000);
    } finally {
      await own.stop();
    }
  }, 15_000);

  it('with a silent socket and an idle keep-alive one, exits once the last request is answered', async () => {
    const own = await startServerProcess({ VELMARA_DIST: dist.dir });
    try {
      /** @param {import('node:net').Socket} socket */
      const closed = (socket) => new Promise((resolve) => socket.once('close', () => resolve(performance.now())));
      // A preconnect that never sends anything.
      const silent = connect(own.port, '127.0.0.1');
      silent.on('error', () => {});
      silent.resume();
      const silentClosed = closed(silent);
      // A keep-alive connection after one finished request.
      const idle = connect(own.port, '127.0.0.1');
      idle.on('error', () => {});
      const idleClosed = closed(idle);
      await new Promise((resolve) => idle.once('connect', resolve));
      idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await new Promise((resolve) => idle.once('data', resolve));
      // An analysis whose upload is under way: half of its body is in.
      const body = appRequestBody(BOUNDARY);
      const busy = connect(own.port, '127.0.0.1');
      busy.on('error', () => {});
      let answer = '';
      busy.on('data', (data) => (answer += data.toString('utf8')));
      const busyClosed = closed(busy);
      await new Promise((resolve) => busy.once('connect', resolve));
      busy.write(Buffer.concat([analyzeHead(body.length), body.subarray(0, 40)]));
      await sleep(200);

      const signalled = performance.now();
      own.child.kill('SIGTERM');
      const exitedAt = own.exited.then(() => performance.now());
      // The sockets with no request under way go at once; the analysis keeps the process.
      expect((await silentClosed) - signalled).toBeLessThan(1_500);
      expect((await idleClosed) - signalled).toBeLessThan(1_500);
      await sleep(300);
      expect(own.child.exitCode).toBeNull();
      expect(await healthy(own.base).catch(() => false)).toBe(false);

      busy.write(body.subarray(40));
      const lastAnswered = await busyClosed;
      const reply = parseAnswer(answer);
      expect(reply.status).toBe(200);
      expect(reply.headers.connection).toBe('close');
      expect((await exitedAt) - lastAnswered).toBeLessThan(2_000);
      expect(await own.exited).toEqual({ code: 0, signal: null });
    } finally {
      await own.stop();
    }
  }, 30_000);
});
