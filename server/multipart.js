// Reads the multipart body of an analysis request, enforcing every limit while the bytes stream
// in, so an oversized or malformed request is refused without being held in memory first.

import busboy from 'busboy';
import { sniffDocumentType } from './sniff.js';

/** @typedef {import('./sniff.js').DocumentType} DocumentType */
/** @typedef {{ name: string, type: DocumentType, bytes: Uint8Array }} UploadedFile */
/** @typedef {{ symptoms: string, files: UploadedFile[] }} AnalysisForm */

export const MAX_FILES = 20;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_SYMPTOMS_BYTES = 64 * 1024;
/** Room for the largest valid request: all files at their limit, the text and the part headers. */
export const MAX_REQUEST_BYTES = MAX_FILES * MAX_FILE_BYTES + MAX_SYMPTOMS_BYTES + 256 * 1024;

const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'application/pdf': 'pdf' };

export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} detail  shown to the client; never includes anything the client sent
   */
  constructor(status, detail) {
    super(detail);
    this.status = status;
    this.detail = detail;
  }
}

/**
 * Parses the form. On a refusal the promise rejects with an `HttpError` only after the rest of the
 * body has been read and dropped (up to `MAX_REQUEST_BYTES`): answering while a client is still
 * uploading makes many clients see a reset instead of the answer. `bodyBytes.count` tracks the
 * bytes read, for the request log.
 *
 * @param {import('node:http').IncomingMessage} req
 * @param {{ count: number }} bodyBytes
 * @returns {Promise<AnalysisForm>}
 */
export function readAnalysisForm(req, bodyBytes) {
  return new Promise((resolve, reject) => {
    /** @type {HttpError | null} */
    let refusal = null;
    let requestEnded = false;

    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES) {
      req.resume();
      reject(Object.assign(new HttpError(413, 'the request is too large'), { closeConnection: true }));
      return;
    }

    let parser;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: {
          files: MAX_FILES,
          // The parser calls a file that reaches its limit truncated; one byte more lets a file
          // of exactly the allowed size through.
          fileSize: MAX_FILE_BYTES + 1,
          fields: 1,
          fieldSize: MAX_SYMPTOMS_BYTES,
        },
      });
    } catch {
      req.on('data', (chunk) => (bodyBytes.count += chunk.length));
      req.on('end', () => reject(new HttpError(415, 'the body must be multipart/form-data')));
      return;
    }

    let settled = false;
    let parserDone = false;
    /** @type {AnalysisForm | null} */
    let form = null;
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

    req.on('data', (chunk) => {
      bodyBytes.count += chunk.length;
      if (bodyBytes.count > MAX_REQUEST_BYTES && !settled) {
        settled = true;
        req.unpipe(parser);
        req.pause();
        reject(Object.assign(new HttpError(413, 'the request is too large'), { closeConnection: true }));
      }
    });
    req.on('end', () => {
      requestEnded = true;
      settle();
    });
    req.on('error', () => {
      if (settled) return;
      settled = true;
      reject(new HttpError(400, 'the request was cut off'));
    });

    /** @type {string | null} */
    let symptoms = null;
    /** @type {Promise<UploadedFile | null>[]} */
    const files = [];

    parser.on('field', (name, value, info) => {
      if (name !== 'symptoms' || symptoms !== null) {
        refuse(new HttpError(422, 'the only text field is "symptoms", sent at most once'));
      } else if (info.valueTruncated) {
        refuse(new HttpError(413, `the symptom text must be at most ${MAX_SYMPTOMS_BYTES} bytes`));
      } else {
        // Browsers write a form field's line breaks as CRLF.
        symptoms = value.replace(/\r\n?/g, '\n');
      }
    });

    parser.on('file', (name, stream) => {
      if (name !== 'files') {
        stream.resume();
        refuse(new HttpError(422, 'files must be sent under the field name "files"'));
        return;
      }
      const position = files.length + 1;
      files.push(
        new Promise((done) => {
          /** @type {Buffer[]} */
          const chunks = [];
          stream.on('data', (chunk) => {
            if (refusal === null) chunks.push(chunk);
          });
          stream.on('limit', () => {
            refuse(new HttpError(413, `each file must be at most ${MAX_FILE_BYTES / (1024 * 1024)} MiB`));
            done(null);
          });
          stream.on('end', () => {
            if (stream.truncated || refusal !== null) return done(null);
            const bytes = new Uint8Array(Buffer.concat(chunks));
            const type = sniffDocumentType(bytes);
            if (type === null) {
              refuse(new HttpError(415, 'only JPEG, PNG and PDF files are accepted (judged by their content)'));
              return done(null);
            }
            done({ name: `document_${position}.${EXTENSIONS[type]}`, type, bytes });
          });
        }),
      );
    });

    parser.on('filesLimit', () => refuse(new HttpError(413, `at most ${MAX_FILES} files per request`)));
    parser.on('fieldsLimit', () => refuse(new HttpError(422, 'the only text field is "symptoms", sent at most once')));
    parser.on('error', () => {
      refuse(new HttpError(400, 'the multipart body is malformed'));
      req.unpipe(parser);
      req.resume();
      parserDone = true;
      settle();
    });

    parser.on('close', async () => {
      const uploaded = await Promise.all(files);
      const text = (symptoms ?? '').trim();
      const accepted = /** @type {UploadedFile[]} */ (uploaded.filter((f) => f !== null));
      if (text === '' && accepted.length === 0) refuse(new HttpError(422, 'send a "symptoms" text or at least one file'));
      form = { symptoms: text, files: accepted };
      parserDone = true;
      settle();
    });

    req.pipe(parser);
  });
}
