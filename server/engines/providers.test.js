// The model engines against a loopback server of our own that speaks each provider's wire format:
// what the server sends the provider, and what the app hears back for each way a call can end.

import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.js';
import { settingsFromEnv } from '../settings.js';
import { createEngine } from './index.js';
import { SYSTEM_PROMPT } from './prompt.js';

/**
 * Given to the server as VELMARA_API_KEY and sent by `analyze` as X-API-Key, so both sides must
 * keep using this one constant.
 */
const APP_KEY = 'app-key-0123456789abcdefghijklmnopqrstuvwxyzABCD';
/**
 * Differs from APP_KEY so that the tests can tell which key reached the provider, and can search
 * an answer for this one.
 */
const PROVIDER_KEY = 'sk-provider-secret-4f9a1c';
const MODEL = 'test-vision-model';
/**
 * Short enough for the hanging tests to end quickly, yet every ordinary test, including the one
 * with a retry, has to get its whole analysis done within it.
 */
const TIME_LIMIT_MS = 400;
/** Words the fake provider puts in its errors; none may reach the app. */
const PROVIDER_SECRET = 'org-77 internal trace';

/**
 * `analyze` uploads these without a media type or file extension, so the types the tests expect at
 * the provider can only have come from the bytes themselves.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 9, 9]);
const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');
const b64 = (/** @type {Uint8Array} */ bytes) => Buffer.from(bytes).toString('base64');

/**
 * What the fake provider does with the next request.
 * @typedef {{ status: number, body: object, headers?: Record<string, string> }
 *   | { hang: true } | { drop: 'before-answer' | 'mid-body' }} Behaviour
 */

/**
 * @typedef {object} Seen
 * @property {string} method
 * @property {string} path
 * @property {import('node:http').IncomingHttpHeaders} headers
 * @property {any} body
 * @property {Promise<void>} closed  resolves when the connection of this request closes
 */

/** @type {Behaviour[]} */
let behaviours = [];
/** @type {Seen[]} */
let seen = [];

/**
 * Reads the whole request, records it in `seen`, then takes one entry from `behaviours`. Tests
 * queue entries before they call, and each call uses up one, a retry included.
 */
const provider = createServer((req, res) => {
  const chunks = /** @type {Buffer[]} */ ([]);
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    /** @type {Seen} */
    const record = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      closed: new Promise((resolve) => res.on('close', () => resolve())),
    };
    // Recorded before the reply is chosen, so a test can see a request that will never be answered
    // and wait on its `closed` promise.
    seen.push(record);
    // A call that no test planned gets a 500 instead of hanging, so it shows up as a wrong status.
    const behaviour = behaviours.shift() ?? { status: 500, body: { error: { message: 'no behaviour queued' } } };
    // The response stays open with nothing sent; `closed` then resolves when the caller gives up
    // the connection.
    if ('hang' in behaviour) return;
    if ('drop' in behaviour) {
      if (behaviour.drop === 'mid-body') {
        // Promises 500 bytes and sends far fewer, so the later cut is a truncated body after a
        // successful status. The fragment can serve both wire formats because it is never complete
        // enough to be parsed.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 500 });
        res.write('{"id":"x","content":[{"type":"text","text":"Possi');
        // The pause lets the headers and the first bytes leave; destroying the socket at once
        // could look the same to the client as a drop before the answer.
        setTimeout(() => req.socket.destroy(), 20);
      } else {
        req.socket.destroy();
      }
      return;
    }
    const text = JSON.stringify(behaviour.body);
    res.writeHead(behaviour.status, { 'Content-Type': 'application/json', ...behaviour.headers });
    res.end(text);
  });
});

/** @type {string} */
let providerBase;

// Port 0 lets the system pick a free port, so the address is known only after listening. This
// file-level hook runs before the `beforeAll` of each engine's block, which needs `providerBase`
// to build its engine.
beforeAll(async () => {
  await new Promise((resolve) => provider.listen(0, '127.0.0.1', () => resolve(undefined)));
  providerBase = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (provider.address()).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any left over, such as idle keep-alive ones, are
  // cut first.
  provider.closeAllConnections();
  await new Promise((resolve) => provider.close(resolve));
});

// An entry left in the queue would answer the next test's call, and old records would upset the
// checks on `seen[0]` and on its length.
afterEach(() => {
  behaviours = [];
  seen = [];
});

/**
 * The two providers' wire formats, as far as these tests need them.
 * @typedef {object} Wire
 * @property {string} engine
 * @property {() => Record<string, string>} env
 * @property {string} path
 * @property {(headers: import('node:http').IncomingHttpHeaders) => string | undefined} key
 * @property {(text: string) => object} answer
 * @property {object} refusal  a 200 body in which the model declines
 * @property {(text: string) => object} cut  a 200 body whose text the token limit stopped
 * @property {(message: string, type: string) => object} error
 * @property {(body: any) => { system: string, model: string, text: string, files: Array<{ type: string, data: string }> }} read
 */

/**
 * A Messages API answer as the provider sends it.
 * @param {string} id
 * @param {object[]} content
 * @param {string} stopReason
 * @param {number} outputTokens
 */
function message(id, content, stopReason, outputTokens) {
  return {
    id,
    type: 'message',
    role: 'assistant',
    model: MODEL,
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: outputTokens },
  };
}

/** @type {Wire[]} */
const WIRES = [
  {
    engine: 'anthropic',
    env: () => ({ ANTHROPIC_API_KEY: PROVIDER_KEY, ANTHROPIC_BASE_URL: providerBase, VELMARA_MODEL: MODEL }),
    path: '/v1/messages',
    // The SDK sends the key in either header, depending on its version.
    key: (headers) => /** @type {string | undefined} */ (headers['x-api-key']) ?? headers.authorization?.replace(/^Bearer /, ''),
    answer: (text) => message('msg_1', [{ type: 'text', text }], 'end_turn', 20),
    refusal: message('msg_2', [], 'refusal', 0),
    cut: (text) => message('msg_3', [{ type: 'text', text }], 'max_tokens', 4096),
    error: (message, type) => ({ type: 'error', error: { type, message } }),
    read: (body) => {
      const [turn] = body.messages;
      return {
        system: body.system,
        model: body.model,
        text: turn.content.filter((/** @type {any} */ b) => b.type === 'text').map((/** @type {any} */ b) => b.text).join('\n'),
        files: turn.content
          .filter((/** @type {any} */ b) => b.type !== 'text')
          .map((/** @type {any} */ b) => ({ type: `${b.type} ${b.source.type} ${b.source.media_type}`, data: b.source.data })),
      };
    },
  },
  {
    engine: 'openai',
    env: () => ({ OPENAI_API_KEY: PROVIDER_KEY, OPENAI_BASE_URL: `${providerBase}/v1`, VELMARA_MODEL: MODEL }),
    path: '/v1/chat/completions',
    key: (headers) => headers.authorization?.replace(/^Bearer /, ''),
    answer: (text) => ({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1700000000,
      model: MODEL,
      choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop' }],
    }),
    refusal: {
      id: 'chatcmpl-2',
      object: 'chat.completion',
      created: 1700000000,
      model: MODEL,
      choices: [{ index: 0, message: { role: 'assistant', content: null, refusal: 'I cannot help with that.' }, finish_reason: 'stop' }],
    },
    cut: (text) => ({
      id: 'chatcmpl-3',
      object: 'chat.completion',
      created: 1700000000,
      model: MODEL,
      choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'length' }],
    }),
    error: (message, type) => ({ error: { message, type, code: null, param: null } }),
    read: (body) => {
      const [system, user] = body.messages;
      expect(system.role).toBe('system');
      return {
        system: system.content,
        model: body.model,
        text: user.content.filter((/** @type {any} */ p) => p.type === 'text').map((/** @type {any} */ p) => p.text).join('\n'),
        files: user.content
          .filter((/** @type {any} */ p) => p.type !== 'text')
          .map((/** @type {any} */ p) => {
            const url = p.type === 'file' ? p.file.file_data : p.image_url.url;
            const [, mediaType, data] = /^data:([^;]+);base64,(.*)$/.exec(url) ?? [];
            return { type: `${p.type} data-url ${mediaType}`, data };
          }),
      };
    },
  },
];

/**
 * A Velmara server on loopback running the engine of one wire format.
 * @param {Wire} wire
 * @param {import('./index.js').EngineOptions} [options]
 */
async function startServer(wire, options = { maxRetries: 0 }) {
  // With the default `maxRetries: 0`, one analysis makes one provider call and uses one queued
  // behaviour. Passing `{}` instead brings in the engine's own retry default.
  const engine = await createEngine(wire.engine, wire.env(), options);
  const log = /** @type {string[]} */ ([]);
  const server = createApp({
    settings: settingsFromEnv({ VELMARA_API_KEY: APP_KEY, VELMARA_DIST: '/nonexistent', VELMARA_RATE_BURST: '0' }),
    engine,
    // Kept in an array that is returned to the caller, so tests can read the log lines and empty
    // it in place.
    log: (line) => log.push(line),
    timeLimitMs: TIME_LIMIT_MS,
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
  // The caller must await this, or the listening server outlives its tests. Connections are cut
  // first because `close` would wait for them.
  const stop = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return { base, log, stop };
}

/**
 * @param {string} base
 * @param {{ symptoms?: string, files?: Uint8Array[], signal?: AbortSignal }} request
 */
async function analyze(base, { symptoms = 'Болит горло, температура 38,2 второй день', files = [], signal } = {}) {
  const form = new FormData();
  // An empty text leaves the field out altogether, which is how a request with files alone is
  // made.
  if (symptoms !== '') form.append('symptoms', symptoms);
  files.forEach((bytes, i) => form.append('files', new Blob([/** @type {Uint8Array<ArrayBuffer>} */ (bytes)]), `document_${i + 1}`));
  const response = await fetch(`${base}/analyze`, { method: 'POST', body: form, headers: { 'X-API-Key': APP_KEY }, signal });
  const text = await response.text();
  // Parsing without a fallback means that every answer read through here, errors included, has to
  // be JSON. The raw `text` is kept for searching the whole body for leaked words.
  return { status: response.status, headers: response.headers, text, body: JSON.parse(text) };
}

describe.each(WIRES)('the $engine engine', (wire) => {
  /** @type {Awaited<ReturnType<typeof startServer>>} */
  let server;
  beforeAll(async () => {
    server = await startServer(wire);
  });
  afterAll(() => server.stop());

  it('sends the model, the prompt, the symptoms and every page with its media type, and answers with the conclusion', async () => {
    behaviours.push({ status: 200, body: wire.answer('## Возможные причины\n\nВирусный фарингит.') });
    const answer = await analyze(server.base, { files: [JPEG, PNG, PDF] });

    expect(answer).toMatchObject({ status: 200, body: { conclusion: '## Возможные причины\n\nВирусный фарингит.' } });
    expect(seen).toHaveLength(1);
    const [call] = seen;
    expect(call.method).toBe('POST');
    expect(call.path).toBe(wire.path);
    expect(wire.key(call.headers)).toBe(PROVIDER_KEY);
    const sent = wire.read(call.body);
    expect(sent.model).toBe(MODEL);
    expect(sent.system).toBe(SYSTEM_PROMPT);
    expect(sent.text).toContain('Болит горло, температура 38,2 второй день');
    // The two formats name their parts differently; these prefixes match the `type` strings built
    // by each wire's `read`.
    const [image, document] = wire.engine === 'anthropic' ? ['image base64', 'document base64'] : ['image_url data-url', 'file data-url'];
    // `toEqual` on the array also fixes the order: the pages must reach the provider as they were
    // sent, since the prompt text refers to them by number.
    expect(sent.files).toEqual([
      { type: `${image} image/jpeg`, data: b64(JPEG) },
      { type: `${image} image/png`, data: b64(PNG) },
      { type: `${document} application/pdf`, data: b64(PDF) },
    ]);
  });

  it('sends files alone when there is no symptom text', async () => {
    behaviours.push({ status: 200, body: wire.answer('Reading of the page.') });
    const answer = await analyze(server.base, { symptoms: '', files: [JPEG] });
    expect(answer.status).toBe(200);
    const sent = wire.read(seen[0].body);
    expect(sent.files).toHaveLength(1);
    // The words come from `requestText`, which puts a placeholder where the symptoms would be, so
    // the text part is never empty.
    expect(sent.text).toMatch(/no description/);
  });

  it.each([
    { what: 'rate-limited', reply: { status: 429, type: 'rate_limit_error', headers: { 'retry-after': '20' } }, status: 503, detail: /busy/, retryAfter: '20' },
    { what: 'overloaded', reply: { status: 529, type: 'overloaded_error' }, status: 503, detail: /busy/ },
    { what: 'an internal error', reply: { status: 500, type: 'api_error' }, status: 502, detail: /internal error/ },
    { what: 'a rejected key', reply: { status: 401, type: 'authentication_error' }, status: 502, detail: /provider key/ },
    { what: 'an account out of credit', reply: { status: 402, type: 'billing_error' }, status: 502, detail: /check the account/ },
    { what: 'an unknown model', reply: { status: 404, type: 'not_found_error' }, status: 502, detail: /not available/ },
    { what: 'a rejected request', reply: { status: 400, type: 'invalid_request_error' }, status: 422, detail: /did not accept/ },
    { what: 'a request too large', reply: { status: 413, type: 'request_too_large' }, status: 413, detail: /too large/ },
  ])('a provider answer of $what reaches the app as $status with a short detail of ours', async ({ reply, status, detail, retryAfter }) => {
    behaviours.push({
      status: reply.status,
      body: wire.error(`${PROVIDER_SECRET}: key ${PROVIDER_KEY} failed`, reply.type),
      headers: reply.headers,
    });
    const answer = await analyze(server.base, { files: [JPEG] });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: expect.stringMatching(detail) });
    expect(answer.headers.get('retry-after') ?? undefined).toBe(retryAfter);
    expect(answer.text).not.toContain(PROVIDER_SECRET);
    expect(answer.text).not.toContain(PROVIDER_KEY);
    expect(seen).toHaveLength(1);
  });

  it.each([
    { drop: /** @type {const} */ ('before-answer') },
    { drop: /** @type {const} */ ('mid-body') },
  ])('a connection dropped $drop is answered 502: the model could not be reached', async ({ drop }) => {
    behaviours.push({ drop });
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 502, body: { detail: 'the analysis model could not be reached' } });
  });

  it('an answer slower than the limit is 504, and the provider call is cancelled', async () => {
    behaviours.push({ hang: true });
    const started = Date.now();
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 504, body: { detail: 'the analysis took too long' } });
    // Allows 1500 ms on top of the 400 ms limit for a slow machine.
    expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 1500);
    // The provider never ends this response itself, so the wait finishes only if the server drops
    // its call; otherwise the test times out.
    await seen[0].closed;
  });

  it('a client that goes away cancels the provider call, and nothing is answered to it', async () => {
    behaviours.push({ hang: true });
    const leave = new AbortController();
    const pending = analyze(server.base, { signal: leave.signal });
    // Leaving before the provider has the request would test something else: there would be no
    // call to cancel yet.
    await expect.poll(() => seen.length).toBe(1);
    leave.abort();
    await expect(pending).rejects.toThrow();
    await seen[0].closed;
    // Polled because the server writes this line on its own time, after the client's side has
    // already failed.
    await expect.poll(() => server.log.at(-1)).toMatch(/^POST analyze aborted /);
  });

  it('a refusal by the model is 422', async () => {
    // In the OpenAI body the content is null as well as the refusal being set, so the engine has
    // to look at the refusal first; otherwise this would end as the 502 for an empty answer.
    behaviours.push({ status: 200, body: wire.refusal });
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 422, body: { detail: 'the analysis model declined to answer this request' } });
  });

  it.each([
    ['white space', ' \n\t '],
    ['zero-width characters and a byte order mark', '\u200B\u2060\uFEFF\u200C\u200D'],
    ['variation selectors, direction marks and isolates', '\uFE0F \u200E\u200F\u2066\u2069\u061C'],
    ['control characters and a soft hyphen', '\u0000\u0007\u00AD\u001B'],
  ])('an answer of only %s is 502, not an empty conclusion', async (_what, text) => {
    behaviours.push({ status: 200, body: wire.answer(text) });
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 502, body: { detail: 'the analysis model gave an empty answer' } });
  });

  it('an answer the token limit cut off is 502, not a conclusion', async () => {
    behaviours.push({ status: 200, body: wire.cut('## Возможные причины\n\nВирусный фарин') });
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 502, body: { detail: 'the analysis model stopped before the end of its answer' } });
    expect(answer.text).not.toContain('фарин');
  });

  it('logs sizes and times only', async () => {
    // Emptied in place because the server's `log` callback pushes to this same array; earlier
    // tests of the block have already written to it.
    server.log.length = 0;
    behaviours.push({ status: 200, body: wire.answer('Answer') });
    await analyze(server.base, { symptoms: 'private complaint' });
    behaviours.push({ status: 500, body: wire.error(PROVIDER_SECRET, 'api_error') });
    await analyze(server.base, { symptoms: 'private complaint' });
    // The patterns are anchored at both ends and the list is exact, so an extra line or any added
    // text, such as the symptoms, fails the test.
    expect(server.log).toEqual([
      expect.stringMatching(/^POST analyze 200 in=\d+B out=\d+B [\d.]+ms$/),
      expect.stringMatching(/^POST analyze 502 in=\d+B out=\d+B [\d.]+ms$/),
    ]);
  });
});

describe('the Messages API', () => {
  /** @type {Awaited<ReturnType<typeof startServer>>} */
  let server;
  beforeAll(async () => {
    server = await startServer(WIRES[0]);
  });
  afterAll(() => server.stop());

  it.each(['model_context_window_exceeded', 'pause_turn'])('an answer that stopped with %s is cut off: 502, not a conclusion', async (reason) => {
    behaviours.push({ status: 200, body: { ...WIRES[0].cut('## Возможные причины\n\nВирусный фарин'), stop_reason: reason } });
    const answer = await analyze(server.base);
    expect(answer).toMatchObject({ status: 502, body: { detail: 'the analysis model stopped before the end of its answer' } });
    expect(answer.text).not.toContain('фарин');
  });

  it('an answer with a visible character among invisible ones is a conclusion', async () => {
    behaviours.push({ status: 200, body: WIRES[0].answer('\u200B.\u200B') });
    expect(await analyze(server.base)).toMatchObject({ status: 200, body: { conclusion: '\u200B.\u200B' } });
  });
});

describe('the hosted chat-completions endpoint', () => {
  it('a quota used up is no busy model: it says the account is to be checked, with no wait', async () => {
    const wire = WIRES[1];
    const server = await startServer(wire);
    try {
      // That endpoint says so with a 429 whose code is insufficient_quota.
      const body = { error: { message: 'You exceeded your current quota', type: 'insufficient_quota', code: 'insufficient_quota', param: null } };
      behaviours.push({ status: 429, body, headers: { 'retry-after': '20' } });
      const answer = await analyze(server.base);
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ detail: expect.stringMatching(/check the account/) });
      expect(answer.headers.get('retry-after')).toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe('retries', () => {
  it.each(WIRES)('$engine: by default a rate-limited call is tried once more within the deadline', async (wire) => {
    // The empty options replace the helper's `maxRetries: 0`, so the engine falls back to its
    // default of one retry.
    const server = await startServer(wire, {});
    try {
      // The 10 ms wait asked for here keeps the retry inside the 400 ms limit; the SDK's own
      // backoff could use up much of it.
      behaviours.push(
        { status: 429, body: wire.error('slow down', 'rate_limit_error'), headers: { 'retry-after-ms': '10' } },
        { status: 200, body: wire.answer('Second time lucky') },
      );
      const answer = await analyze(server.base);
      expect(answer).toMatchObject({ status: 200, body: { conclusion: 'Second time lucky' } });
      // The first call plus one retry.
      expect(seen).toHaveLength(2);
    } finally {
      await server.stop();
    }
  });
});

describe('the SDKs write nothing', () => {
  it.each(WIRES)('$engine: not even when their environment asks for debug output', async (wire) => {
    // Set before `startServer` builds the SDK client, so the variables are there when it picks its
    // log level; the engine's explicit `logLevel: 'off'` has to win over them.
    vi.stubEnv('ANTHROPIC_LOG', 'debug');
    vi.stubEnv('OPENAI_LOG', 'debug');
    const written = /** @type {unknown[][]} */ ([]);
    for (const level of /** @type {const} */ (['log', 'debug', 'info', 'warn', 'error'])) {
      vi.spyOn(console, level).mockImplementation((...args) => void written.push(args));
    }
    const server = await startServer(wire);
    try {
      // One failed and one successful call, so that both paths get the chance to write something.
      behaviours.push({ status: 500, body: wire.error('broken', 'api_error') }, { status: 200, body: wire.answer('Answer') });
      await analyze(server.base, { symptoms: 'private complaint' });
      await analyze(server.base, { symptoms: 'private complaint' });
      expect(written).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave the console silenced and the variables
      // set for later tests.
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
      await server.stop();
    }
  });
});

describe('engine settings', () => {
  // Each row leaves out or spoils one setting that is checked before anything is sent.
  // "gateway:8080" does parse as a URL, with "gateway:" as its protocol, so it is the http(s)
  // check that turns it down. The last row gets past the key because a base address is set, and
  // stops at the model.
  it.each([
    { engine: 'anthropic', env: { VELMARA_MODEL: MODEL }, error: /ANTHROPIC_API_KEY is not set/ },
    { engine: 'anthropic', env: { ANTHROPIC_API_KEY: PROVIDER_KEY }, error: /VELMARA_MODEL is not set/ },
    { engine: 'anthropic', env: { ANTHROPIC_API_KEY: PROVIDER_KEY, VELMARA_MODEL: MODEL, ANTHROPIC_BASE_URL: 'gateway:8080' }, error: /ANTHROPIC_BASE_URL/ },
    { engine: 'openai', env: { VELMARA_MODEL: MODEL }, error: /OPENAI_API_KEY is not set/ },
    { engine: 'openai', env: { OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' }, error: /VELMARA_MODEL is not set/ },
  ])('$engine refuses to start with $env', async ({ engine, env, error }) => {
    await expect(createEngine(engine, env)).rejects.toThrow(error);
  });

  it.each([
    { engine: 'anthropic', env: { ANTHROPIC_API_KEY: PROVIDER_KEY, VELMARA_MODEL: MODEL, ANTHROPIC_BASE_URL: 'htps://ops:gw-pass-91@gateway.internal' }, secret: 'gw-pass-91' },
    { engine: 'openai', env: { VELMARA_MODEL: MODEL, OPENAI_BASE_URL: PROVIDER_KEY }, secret: PROVIDER_KEY },
  ])('$engine names a base address it cannot use without writing out what it holds', async ({ engine, env, secret }) => {
    const message = await createEngine(engine, env).then(
      () => '',
      (e) => (e instanceof Error ? e.message : String(e)),
    );
    expect(message).toMatch(/_BASE_URL: not an http\(s\) address/);
    expect(message).not.toContain(secret);
  });

  it('an OpenAI-compatible server of ones own needs no key', async () => {
    behaviours.push({ status: 200, body: WIRES[1].answer('Local answer') });
    // The engine is called directly, with no app server in between. Without OPENAI_API_KEY it
    // hands the SDK its placeholder key, which the fake provider does not check.
    const engine = await createEngine('openai', { OPENAI_BASE_URL: `${providerBase}/v1`, VELMARA_MODEL: MODEL }, { maxRetries: 0 });
    await expect(engine.analyze({ symptoms: 'cough', files: [], signal: new AbortController().signal })).resolves.toBe('Local answer');
  });

  it('the server will not start without the provider key, and says which', async () => {
    // Runs the real entry point in its own process. The given `env` replaces the inherited one, so
    // a provider key set on the developer's machine cannot let the server start.
    const run = promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', 'main.js')], {
      env: { PATH: process.env.PATH, PORT: '0', VELMARA_API_KEY: APP_KEY, VELMARA_ENGINE: 'anthropic', VELMARA_MODEL: MODEL },
    });
    // `execFile` rejects on a non-zero exit with the code and stderr attached. A server that did
    // start would keep running, and the test would time out.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('ANTHROPIC_API_KEY is not set') });
  });
});
