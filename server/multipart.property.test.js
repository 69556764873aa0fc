// Random multipart shapes thrown at the form parser (fast-check): whatever arrives, in whatever
// chunks, cut or garbled anywhere, the parser settles, with the form or a 4xx refusal, and never
// throws past itself. Well-formed forms come out exactly as they went in, and a form with one thing
// wrong is refused with that thing's status.

import { Readable } from 'node:stream';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError, readAnalysisForm } from './multipart.js';

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];
const KINDS = /** @type {const} */ ([
  { magic: JPEG, type: 'image/jpeg', ext: 'jpg' },
  { magic: PNG, type: 'image/png', ext: 'png' },
  { magic: PDF, type: 'application/pdf', ext: 'pdf' },
]);

/**
 * @typedef {object} Part
 * @property {string[]} headers
 * @property {Uint8Array} body
 */

/** Characters a boundary may have (RFC 2046), a space not last. */
const boundaryArb = fc
  .string({ unit: fc.constantFrom(...'abcXYZ0189\'()+_,-./:=?'.split('')), minLength: 1, maxLength: 70 })
  .map((s) => `b${s}`);

/** Text as people type it, with the line breaks and scripts the app sees. */
const textArb = fc.string({ unit: fc.constantFrom('a', 'Z', ' ', '\t', '\r\n', '\n', '\r', 'я', 'ё', '€', '😀', '-', '"', ';', '%'), maxLength: 60 });

const bytesArb = fc.uint8Array({ maxLength: 300 });

/** A page of one of the three kinds, as its first bytes show, under a file name (the parser takes a
 * part with an empty one for a text field, and browsers always send one). */
const pageArb = fc.record({ kind: fc.constantFrom(...KINDS), tail: bytesArb, filename: fc.string({ minLength: 1, maxLength: 20 }).map((s) => `p${s.replace(/["\\\r\n]/g, '')}`) });

/** @param {string} filename @param {string} type */
const fileHeaders = (name = 'files', filename = 'page.jpg', type = 'image/jpeg') => [
  `Content-Disposition: form-data; name="${name}"; filename="${filename}"`,
  `Content-Type: ${type}`,
];

/**
 * @param {string} boundary
 * @param {Part[]} parts
 * @param {{ preamble?: Uint8Array, epilogue?: Uint8Array }} [extra]
 */
function encode(boundary, parts, { preamble = new Uint8Array(0), epilogue = new Uint8Array(0) } = {}) {
  /** @type {Buffer[]} */
  const chunks = [];
  if (preamble.length > 0) chunks.push(Buffer.from(preamble), Buffer.from('\r\n'));
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers.join('\r\n')}\r\n\r\n`, 'utf8'), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--`));
  if (epilogue.length > 0) chunks.push(Buffer.from('\r\n'), Buffer.from(epilogue));
  return Buffer.concat(chunks);
}

/**
 * The bytes as a request stream, in chunks of the given sizes.
 * @param {Buffer} bytes
 * @param {number[]} sizes
 * @param {string} contentType
 */
function asRequest(bytes, sizes, contentType) {
  /** @type {Buffer[]} */
  const chunks = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes.length === 0 ? bytes.length : sizes[i % sizes.length];
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  const stream = Readable.from(chunks, { objectMode: false });
  return /** @type {import('./multipart.js').RequestStream} */ (Object.assign(stream, { headers: { 'content-type': contentType } }));
}

/**
 * Parses and says how it ended, failing when it never does.
 * @param {import('./multipart.js').RequestStream} req
 */
async function parse(req) {
  const bodyBytes = { count: 0 };
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const hung = new Promise((resolve) => {
    timer = setTimeout(() => resolve({ hung: true }), 3_000);
  });
  const outcome = await Promise.race([
    readAnalysisForm(req, bodyBytes).then(
      (form) => ({ form }),
      (error) => ({ error }),
    ),
    hung,
  ]);
  clearTimeout(timer);
  return /** @type {{ form: import('./multipart.js').AnalysisForm } | { error: unknown } | { hung: true }} */ (outcome);
}

/** @param {unknown} outcome */
function expectSettledWell(outcome) {
  expect(outcome).not.toHaveProperty('hung');
  if (outcome !== null && typeof outcome === 'object' && 'error' in outcome) {
    const error = outcome.error;
    expect(error).toBeInstanceOf(HttpError);
    // A 5xx here would be an error of the parser's own that its guard caught.
    expect(/** @type {HttpError} */ (error).status).toBeGreaterThanOrEqual(400);
    expect(/** @type {HttpError} */ (error).status).toBeLessThan(500);
  }
}

const validFormArb = fc
  .record({
    boundary: boundaryArb,
    symptoms: fc.option(textArb, { nil: undefined }),
    charset: fc.constantFrom(null, 'utf-8', 'UTF-8', 'utf8'),
    pages: fc.array(pageArb, { maxLength: 5 }),
    symptomsAt: fc.nat(),
    preamble: fc.option(bytesArb, { nil: undefined }),
    epilogue: fc.option(bytesArb, { nil: undefined }),
    sizes: fc.array(fc.integer({ min: 1, max: 97 }), { maxLength: 8 }),
    quoted: fc.boolean(),
  })
  .filter(({ symptoms, pages }) => (symptoms ?? '').replace(/\r\n?/g, '\n').trim() !== '' || pages.length > 0);

/** @param {any} form  a value of validFormArb */
function validParts(form) {
  /** @type {Part[]} */
  const parts = form.pages.map((/** @type {any} */ page) => ({
    headers: fileHeaders('files', page.filename, page.kind.type),
    body: Uint8Array.from([...page.kind.magic, ...page.tail]),
  }));
  if (form.symptoms !== undefined) {
    const headers = ['Content-Disposition: form-data; name="symptoms"'];
    if (form.charset !== null) headers.push(`Content-Type: text/plain; charset=${form.charset}`);
    parts.splice(form.symptomsAt % (parts.length + 1), 0, { headers, body: new TextEncoder().encode(form.symptoms) });
  }
  return parts;
}

/** A boundary with a character outside an HTTP token must be quoted; one without may be. */
/** @param {string} boundary @param {boolean} quoted */
const contentTypeOf = (boundary, quoted) =>
  `multipart/form-data; boundary=${quoted || /[()<>@,;:\\"/[\]?=]/.test(boundary) ? `"${boundary}"` : boundary}`;

/** @param {Buffer} body @param {string} boundary */
const containsDelimiter = (body, boundary) => body.includes(`\r\n--${boundary}`);

describe('the multipart parser under random shapes', () => {
  it('gives back exactly what a well-formed form holds, in any chunks', async () => {
    await fc.assert(
      fc.asyncProperty(validFormArb, async (form) => {
        const parts = validParts(form);
        // A part whose bytes happen to hold the delimiter is no longer the same form.
        fc.pre(parts.every((p) => !containsDelimiter(Buffer.concat([Buffer.from('\r\n'), Buffer.from(p.body)]), form.boundary)));
        const bytes = encode(form.boundary, parts, { preamble: form.preamble, epilogue: form.epilogue });
        fc.pre(!(form.preamble && containsDelimiter(Buffer.concat([Buffer.from('\r\n'), Buffer.from(form.preamble)]), form.boundary)));
        fc.pre(!(form.preamble && Buffer.from(form.preamble).includes(`--${form.boundary}`)));
        const outcome = await parse(asRequest(bytes, form.sizes, contentTypeOf(form.boundary, form.quoted)));
        expect(outcome).toHaveProperty('form');
        const parsed = /** @type {{ form: import('./multipart.js').AnalysisForm }} */ (outcome).form;
        expect(parsed.symptoms).toBe((form.symptoms ?? '').replace(/\r\n?/g, '\n').trim());
        expect(parsed.files.map((f) => f.type)).toEqual(form.pages.map((/** @type {any} */ p) => p.kind.type));
        expect(parsed.files.map((f) => f.name)).toEqual(form.pages.map((/** @type {any} */ p, /** @type {number} */ i) => `document_${i + 1}.${p.kind.ext}`));
        parsed.files.forEach((f, i) => expect(Buffer.from(f.bytes).equals(Buffer.from([...form.pages[i].kind.magic, ...form.pages[i].tail]))).toBe(true));
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a form with one thing wrong with that thing\'s status', async () => {
    const faults = [
      { status: 422, part: () => ({ headers: ['Content-Disposition: form-data; name="lang"'], body: new TextEncoder().encode('en') }) },
      { status: 422, part: () => ({ headers: fileHeaders('file'), body: Uint8Array.from(JPEG) }) },
      { status: 415, part: () => ({ headers: fileHeaders('files', 'scan.jpg'), body: new TextEncoder().encode('plain text') }) },
      { status: 415, part: () => ({ headers: fileHeaders('files', 'empty.pdf', 'application/pdf'), body: new Uint8Array(0) }) },
    ];
    await fc.assert(
      fc.asyncProperty(validFormArb, fc.nat({ max: faults.length - 1 }), fc.nat(), async (form, which, at) => {
        const parts = validParts(form);
        fc.pre(parts.every((p) => !containsDelimiter(Buffer.concat([Buffer.from('\r\n'), Buffer.from(p.body)]), form.boundary)));
        const fault = faults[which];
        parts.splice(at % (parts.length + 1), 0, fault.part());
        const outcome = await parse(asRequest(encode(form.boundary, parts), form.sizes, contentTypeOf(form.boundary, form.quoted)));
        expect(outcome).toHaveProperty('error');
        expect(/** @type {{ error: HttpError }} */ (outcome).error.status).toBe(fault.status);
      }),
      { numRuns: 200 },
    );
  });

  it('a symptoms part in a charset it cannot read is refused, never passed on as nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        boundaryArb,
        fc.constantFrom('windows-1251', 'koi8-r', 'UTF-16', 'utf-16be', 'cp866', 'x-unknown', 'UTF-7'),
        bytesArb,
        async (boundary, charset, body) => {
          const part = { headers: ['Content-Disposition: form-data; name="symptoms"', `Content-Type: text/plain; charset=${charset}`], body };
          fc.pre(!containsDelimiter(Buffer.concat([Buffer.from('\r\n'), Buffer.from(body)]), boundary));
          const outcome = await parse(asRequest(encode(boundary, [part]), [], contentTypeOf(boundary, false)));
          expectSettledWell(outcome);
          expect(outcome).toHaveProperty('error');
          // 415 for the charset; 422 when the part is empty, and so no text either way.
          const { status } = /** @type {{ error: HttpError }} */ (outcome).error;
          expect(body.length === 0 ? 422 : 415).toBe(status);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('settles with the form or a 4xx on anything: cut, garbled, stuffed with bytes, in any chunks', async () => {
    const mutationArb = fc.oneof(
      fc.record({ kind: fc.constant('none') }),
      fc.record({ kind: fc.constant('cut'), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
      fc.record({ kind: fc.constant('flip'), at: fc.double({ min: 0, max: 1, noNaN: true }), to: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('insert'), at: fc.double({ min: 0, max: 1, noNaN: true }), bytes: fc.oneof(bytesArb, fc.constantFrom(Buffer.from('\r\n--'), Buffer.from('\r\n\r\n'), Buffer.from('--'))) }),
      fc.record({ kind: fc.constant('no closing boundary') }),
    );
    const headerArb = fc.oneof(
      fc.constantFrom(
        'Content-Disposition: form-data; name="symptoms"',
        'Content-Disposition: form-data; name="files"; filename="a.jpg"',
        'Content-Disposition: form-data; name="files"',
        'Content-Disposition: attachment; name="files"; filename="a.jpg"',
        'Content-Disposition: form-data; name*=UTF-8\'\'%D1%84; filename*=UTF-8\'\'%FF%FE',
        'Content-Disposition: form-data; name="symptoms"; filename="x"',
        'Content-Type: application/octet-stream',
        'Content-Type: text/plain; charset=windows-1251',
        'Content-Type: text/plain; charset=utf-16le',
        'Content-Type: text/plain; charset=base64',
        'Content-Transfer-Encoding: base64',
        'Content-Type: image/jpeg',
        'X-Other: 1',
        'no colon at all',
        ': empty name',
      ),
      fc.string({ maxLength: 40 }),
    );
    const partArb = fc.record({
      headers: fc.array(headerArb, { maxLength: 4 }),
      body: fc.oneof(bytesArb, pageArb.map((p) => Uint8Array.from([...p.kind.magic, ...p.tail])), textArb.map((t) => new TextEncoder().encode(t))),
    });
    await fc.assert(
      fc.asyncProperty(
        boundaryArb,
        fc.array(partArb, { maxLength: 8 }),
        mutationArb,
        fc.array(fc.integer({ min: 1, max: 64 }), { maxLength: 8 }),
        fc.constantFrom('plain', 'quoted', 'other boundary', 'no boundary', 'not multipart'),
        async (boundary, parts, mutation, sizes, header) => {
          let bytes = encode(boundary, parts);
          if (mutation.kind === 'no closing boundary') bytes = bytes.subarray(0, bytes.lastIndexOf(`--${boundary}--`));
          if (mutation.kind === 'cut') bytes = bytes.subarray(0, Math.floor(mutation.at * bytes.length));
          if (mutation.kind === 'flip' && bytes.length > 0) bytes[Math.min(bytes.length - 1, Math.floor(mutation.at * bytes.length))] = mutation.to;
          if (mutation.kind === 'insert') {
            const at = Math.floor(mutation.at * bytes.length);
            bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from(mutation.bytes), bytes.subarray(at)]);
          }
          const contentType = {
            plain: contentTypeOf(boundary, false),
            quoted: contentTypeOf(boundary, true),
            'other boundary': contentTypeOf(`${boundary}x`, false),
            'no boundary': 'multipart/form-data',
            'not multipart': 'application/json',
          }[header];
          const outcome = await parse(asRequest(bytes, sizes, contentType));
          expectSettledWell(outcome);
        },
      ),
      { numRuns: 1_000 },
    );
  }, 60_000);
});
