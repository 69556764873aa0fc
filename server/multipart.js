// Reads the multipart body of an analysis request, enforcing every limit while the bytes stream
// in, so an oversized or malformed request is refused without being held in memory first.
//
// Nothing that arrives may stop the process: every listener here is installed through `guard`,
// which turns a throw inside it into a refusal of this one request, and every stream the parser
// hands out gets an `error` listener before anything else is done with it. A stream's `error`
// event without a listener, or a throw inside an event handler, would otherwise reach the process
// as an uncaught exception and end every request in flight.

import busboy from 'busboy';
import { sniffDocumentType } from './sniff.js';

/** @typedef {import('./sniff.js').DocumentType} DocumentType */
/** @typedef {{ name: string, type: DocumentType, bytes: Uint8Array }} UploadedFile */
/** @typedef {{ symptoms: string, files: UploadedFile[] }} AnalysisForm */
/** @typedef {import('node:stream').Readable & { headers: import('node:http').IncomingHttpHeaders }} RequestStream */

export const MAX_FILES = 20;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_SYMPTOMS_BYTES = 64 * 1024;
/** Room for the largest valid request: all files at their limit, the text and the part headers. */
export const MAX_REQUEST_BYTES = MAX_FILES * MAX_FILE_BYTES + MAX_SYMPTOMS_BYTES + 256 * 1024;
/** The symptoms and every file, with room for a few empty or header-less parts a client adds. */
const MAX_PARTS = MAX_FILES + 4;

const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'application/pdf': 'pdf' };

export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} detail  shown to the client; never includes anything the client sent
   * @param {{ closeConnection?: boolean, cause?: unknown }} [options]
   *   closeConnection: the body was not read to its end, so the connection cannot carry another
   *   request; cause: the internal error behind a 5xx, for the log line (its name only)
   */
  constructor(status, detail, { closeConnection = false, cause } = {}) {
    super(detail, cause === undefined ? undefined : { cause });
    this.status = status;
    this.detail = detail;
    this.closeConnection = closeConnection;
  }
}

export const MALFORMED = 'the multipart body is malformed';
const TOO_LARGE = 'the request is too large';
const ONE_FIELD = 'the only text field is "symptoms", sent at most once';
const NOT_MULTIPART = 'the body must be multipart/form-data';

/**
 * Reads and drops a body that will be refused, counting its bytes, until it ends, the client goes,
 * or it passes `MAX_REQUEST_BYTES`; a body declared larger than that is not read at all. The
 * refusal is answered after this, since answering while a client is still uploading makes many
 * clients see a reset instead of the answer; past the cap the connection is closed instead.
 * @param {RequestStream} req
 * @param {{ count: number }} bodyBytes
 * @returns {Promise<'ended' | 'over' | 'gone'>}
 */
export function drainBody(req, bodyBytes) {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve('ended');
    if (Number(req.headers['content-length']) > MAX_REQUEST_BYTES) return resolve('over');
    if (req.destroyed) return resolve('gone');
    /** @param {'ended' | 'over' | 'gone'} how */
    const done = (how) => {
      req.off('data', onData);
      resolve(how);
    };
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      bodyBytes.count += chunk.length;
      if (bodyBytes.count > MAX_REQUEST_BYTES) {
        req.pause();
        done('over');
      }
    };
    req.on('data', onData);
    req.once('end', () => done('ended'));
    req.once('close', () => done('gone'));
    req.once('error', () => done('gone'));
  });
}

/**
 * Whether a request's media type is multipart/form-data (its parameters are the parser's to read).
 * @param {string | undefined} contentType
 */
function isMultipartForm(contentType = '') {
  return contentType.split(';')[0].trim().toLowerCase() === 'multipart/form-data';
}

/**
 * Whether a part's declared charset is one the text can be read in as the app writes it.
 * @param {unknown} value  what the parser made of the part
 * @returns {value is string}
 */
function isText(value) {
  return typeof value === 'string';
}

/**
 * Parses the form. On a refusal the promise rejects with an `HttpError` only after the rest of the
 * body has been read and dropped (up to `MAX_REQUEST_BYTES`): answering while a client is still
 * uploading makes many clients see a reset instead of the answer. `bodyBytes.count` tracks the
 * bytes read, for the request log. When `signal` aborts (the request's deadline), reading stops
 * and the promise rejects at once; the caller has answered by then.
 *
 * A client that sent `Expect: 100-continue` holds its body back until it is told to send it:
 * `sendContinue` tells it, and is called only once the headers are found fit to read a form from.
 * A request refused on its headers alone (too large, not multipart) is then refused at once, with
 * nothing of its body read.
 *
 * @param {RequestStream} req
 * @param {{ count: number }} bodyBytes
 * @param {{ signal?: AbortSignal, sendContinue?: () => void }} [options]
 * @returns {Promise<AnalysisForm>}
 */
export function readAnalysisForm(req, bodyBytes, { signal, sendContinue } = {}) {
  return new Promise((resolve, reject) => {
    let settled = false;
    /** @type {HttpError | null} */
    let refusal = null;
    let requestEnded = req.readableEnded;
    let parserDone = false;
    /** @type {AnalysisForm | null} */
    let form = null;
    /** @type {import('node:stream').Writable | null} */
    let parser = null;

    /** Stops reading into the parser and lets it go; its late events find the promise settled. */
    const detach = () => {
      if (parser === null) return;
      req.unpipe(parser);
      if (!parser.destroyed) parser.destroy();
    };
    /** @param {HttpError} error */
    const fail = (error) => {
      if (settled) return;
      settled = true;
      detach();
      reject(error);
    };
    const settle = () => {
      if (settled || !parserDone || !requestEnded) return;
      settled = true;
      if (refusal !== null) reject(refusal);
      else resolve(/** @type {AnalysisForm} */ (form));
    };
    // The parser goes on to the end of the body after a refusal, dropping what it reads, so the
    // client hears the answer instead of a reset; the first refusal is the one answered.
    /** @param {HttpError} error */
    const refuse = (error) => {
      refusal ??= error;
    };
    /**
     * A body that is no valid form: that is what the client hears, whatever else was wrong.
     * @param {HttpError} error
     */
    const malformed = (error) => {
      if (refusal === null || refusal.status !== 500) refusal = error;
    };
    /**
     * A parser that can go no further: the rest of the body is read and dropped, and the
     * refusal answered once it has ended.
     * @param {HttpError} error
     */
    const abandon = (error) => {
      if (settled) return;
      if (error.status === 400) malformed(error);
      else refuse(error);
      if (parser !== null && !parserDone) {
        req.unpipe(parser);
        if (!parser.destroyed) parser.destroy();
      }
      parserDone = true;
      req.resume();
      settle();
    };

    /**
     * Every listener runs through this: a throw inside it, or a promise it returns that rejects,
     * refuses this request instead of reaching the process.
     * @template {unknown[]} A
     * @param {(...args: A) => unknown} listener
     * @returns {(...args: A) => void}
     */
    const guard =
      (listener) =>
      (...args) => {
        try {
          const result = listener(...args);
          if (result instanceof Promise) result.catch(internal);
        } catch (error) {
          internal(error);
        }
      };
    /** @param {unknown} error */
    function internal(error) {
      abandon(new HttpError(500, 'the request could not be read', { cause: error }));
    }

    const late = () => new HttpError(504, 'the request did not arrive in time', { closeConnection: true });
    if (signal?.aborted) return fail(late());
    signal?.addEventListener('abort', guard(() => fail(late())), { once: true });

    // Not multipart at all: refused once the body has ended, or at once past the cap; it is never
    // read whole.
    function notMultipart() {
      if (sendContinue !== undefined) return fail(new HttpError(415, NOT_MULTIPART, { closeConnection: true }));
      drainBody(req, bodyBytes).then(
        guard((how) => fail(new HttpError(415, NOT_MULTIPART, { closeConnection: how !== 'ended' }))),
      );
    }

    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES) {
      return fail(new HttpError(413, TOO_LARGE, { closeConnection: true }));
    }

    // The parser takes URL-encoded forms as well; this server takes the app's multipart form only.
    if (!isMultipartForm(req.headers['content-type'])) return void notMultipart();
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: {
          files: MAX_FILES,
          // The parser calls a value that reaches its limit truncated; one byte more lets a file
          // or a text of exactly the allowed size through.
          fileSize: MAX_FILE_BYTES + 1,
          fields: 1,
          fieldSize: MAX_SYMPTOMS_BYTES + 1,
          parts: MAX_PARTS,
        },
      });
    } catch {
      return void notMultipart();
    }

    req.on(
      'data',
      guard((/** @type {Buffer} */ chunk) => {
        bodyBytes.count += chunk.length;
        if (bodyBytes.count > MAX_REQUEST_BYTES) {
          req.pause();
          fail(new HttpError(413, TOO_LARGE, { closeConnection: true }));
        }
      }),
    );
    req.once(
      'end',
      guard(() => {
        requestEnded = true;
        settle();
      }),
    );
    // The client went before the body was in: there is nobody left to answer.
    const cutOff = guard(() => {
      if (!requestEnded) fail(new HttpError(400, 'the request was cut off', { closeConnection: true }));
    });
    req.once('error', cutOff);
    req.once('close', cutOff);

    /** @type {string | null} */
    let symptoms = null;
    /** @type {Promise<UploadedFile | null>[]} */
    const files = [];

    parser.on(
      'field',
      guard((/** @type {string} */ name, /** @type {unknown} */ value, /** @type {import('busboy').FieldInfo} */ info) => {
        if (name !== 'symptoms' || symptoms !== null) {
          refuse(new HttpError(422, ONE_FIELD));
        } else if (info.valueTruncated) {
          refuse(new HttpError(413, `the symptom text must be at most ${MAX_SYMPTOMS_BYTES} bytes`));
        } else if (!isText(value)) {
          // A charset the parser cannot decode (windows-1251, koi8-r, UTF-16 and the like).
          refuse(new HttpError(415, 'the symptom text must be sent as UTF-8'));
        } else {
          // Browsers write a form field's line breaks as CRLF.
          symptoms = value.replace(/\r\n?/g, '\n');
        }
      }),
    );

    parser.on(
      'file',
      guard((/** @type {string} */ name, /** @type {import('node:stream').Readable & { truncated?: boolean }} */ stream) => {
        // First of all: a body that ends inside this file makes the parser fail the stream.
        /** @type {(file: UploadedFile | null) => void} */
        let done = () => {};
        stream.on(
          'error',
          guard(() => {
            malformed(new HttpError(400, MALFORMED));
            done(null);
          }),
        );
        if (name !== 'files') {
          stream.resume();
          refuse(new HttpError(422, 'files must be sent under the field name "files"'));
          return;
        }
        const position = files.length + 1;
        files.push(
          new Promise((resolveFile) => {
            let finished = false;
            done = (file) => {
              if (finished) return;
              finished = true;
              resolveFile(file);
            };
            /** @type {Buffer[]} */
            const chunks = [];
            stream.on(
              'data',
              guard((/** @type {Buffer} */ chunk) => {
                if (refusal === null) chunks.push(chunk);
              }),
            );
            stream.on(
              'limit',
              guard(() => {
                refuse(new HttpError(413, `each file must be at most ${MAX_FILE_BYTES / (1024 * 1024)} MiB`));
                done(null);
              }),
            );
            stream.on(
              'end',
              guard(() => {
                if (stream.truncated || refusal !== null) return done(null);
                const bytes = new Uint8Array(Buffer.concat(chunks));
                const type = sniffDocumentType(bytes);
                if (type === null) {
                  refuse(new HttpError(415, 'only JPEG, PNG and PDF files are accepted (judged by their content)'));
                  return done(null);
                }
                done({ name: `document_${position}.${EXTENSIONS[type]}`, type, bytes });
              }),
            );
            // A stream torn down without an end or an error (the parser destroyed) still settles.
            stream.on('close', guard(() => done(null)));
          }),
        );
      }),
    );

    parser.on('filesLimit', guard(() => refuse(new HttpError(413, `at most ${MAX_FILES} files per request`))));
    parser.on('fieldsLimit', guard(() => refuse(new HttpError(422, ONE_FIELD))));
    parser.on('partsLimit', guard(() => refuse(new HttpError(413, `at most ${MAX_PARTS} parts per request`))));
    parser.on('error', guard(() => abandon(new HttpError(400, MALFORMED))));

    parser.on(
      'close',
      guard(async () => {
        if (parserDone) return;
        const uploaded = await Promise.all(files);
        if (parserDone) return;
        const text = (symptoms ?? '').trim();
        const accepted = /** @type {UploadedFile[]} */ (uploaded.filter((f) => f !== null));
        if (text === '' && accepted.length === 0) refuse(new HttpError(422, 'send a "symptoms" text or at least one file'));
        form = { symptoms: text, files: accepted };
        parserDone = true;
        settle();
      }),
    );

    sendContinue?.();
    if (requestEnded) parser.end();
    else req.pipe(parser);
  });
}
