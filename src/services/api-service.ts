import { fill, S } from '../l10n/strings';
import { AnalyzeResult } from '../models/analyze-result';
import { baseName, isNotFound, readFile } from '../platform/files';
import { send } from '../platform/http';
import { WorkingTimer } from '../platform/working-timer';
import { withoutDirectionControls } from '../utils/direction-controls';
import { stripMarkdownNoise } from '../utils/markdown-cleaner';
import { AppConfig } from '../config/app-config';
import { MAX_PAGES } from '../config/limits';
import { StorageService } from './storage-service';

const MAX_FILE_MEGABYTES = 10;
const MAX_FILE_BYTES = MAX_FILE_MEGABYTES * 1024 * 1024;
const ATTEMPTS = 2;
/** The most bytes of symptom text the analysis server takes, counted as the text goes out. */
export const MAX_SYMPTOMS_BYTES = 64 * 1024;
/** The most of a server's own error text that is shown; the rest says nothing a user can act on. */
export const MAX_DETAIL_CHARS = 300;

type _MediaType = 'application/pdf' | 'image/png' | 'image/jpeg';

/** One file ready for upload; its bytes serve every attempt, since a request body is sent once. */
interface _PreparedFile {
  readonly filename: string;
  readonly bytes: ArrayBuffer;
  readonly mediaType: _MediaType;
}

/**
 * How an attempt failed when it is worth trying once more.
 *
 * A browser does not say why a request failed: a refused port, a failed host lookup, a reset, a
 * CORS refusal and a connection closed before the status line all reject `fetch` with the same
 * bare `TypeError`. What it does let us see is *when* the failure happened, so that is how we sort:
 * - `timeout`: our own timer ran out, waiting for the response headers or for more of the body;
 * - `connect`: `fetch` rejected before any response began, which covers every socket-level failure
 *   (and, unavoidably, a connection dropped before the headers arrived);
 * - `aborted`: the status line and headers arrived, then reading the body failed, so an
 *   established exchange broke off.
 */
type _Retryable = 'timeout' | 'connect' | 'aborted';

const RETRY_MESSAGE_KEY: Record<_Retryable, string> = {
  timeout: 'err_timeout_retry',
  connect: 'err_connect_retry',
  aborted: 'err_aborted_retry',
};

/** The media type of a file by the end of its path, or null when we do not send such files. */
function _mediaTypeFor(path: string): _MediaType | null {
  const lower = path.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return null;
}

function _extensionFor(mediaType: _MediaType): string {
  if (mediaType === 'application/pdf') return 'pdf';
  if (mediaType === 'image/png') return 'png';
  return 'jpg';
}

function _describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * A page copy that could not be read, said in the user's words: the browser's own description is
 * in its language and names nothing the user knows. A new copy is made by attaching the document
 * again.
 */
function _readFailure(error: unknown): AnalyzeResult {
  return _failure('err_file_read_failed', { details: S.t(isNotFound(error) ? 'err_page_gone' : 'err_page_unreadable') });
}

function _failure(key: string, values: Record<string, string | number> = {}): AnalyzeResult {
  return AnalyzeResult.failure(fill(S.t(key), values));
}

/**
 * The endpoint for a base address: its path loses one trailing "/" and gains "/analyze"; scheme,
 * host, port and query stay. Null when the address is not an http(s) URL, since nothing else
 * could be reached with it.
 */
function _analyzeUrl(baseAddress: string): URL | null {
  let url: URL;
  try {
    url = new URL(baseAddress.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.pathname = url.pathname.replace(/\/$/, '') + '/analyze';
  return url;
}

/**
 * The bytes one character of a form's text field takes on the wire: UTF-8, with a line break
 * written as CR LF (a lone half of a surrogate pair goes out as U+FFFD).
 */
function _wireBytes(char: string): number {
  if (char === '\n') return 2;
  const code = char.codePointAt(0)!;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/**
 * How many characters, about, the text has beyond what the server takes: those that would have
 * to go from its end for the rest to fit on the wire. 0 when it fits.
 */
export function symptomsOverLimit(text: string): number {
  const chars = [...text.replace(/\r\n?/g, '\n')];
  let bytes = 0;
  for (const char of chars) bytes += _wireBytes(char);
  let over = 0;
  for (let i = chars.length - 1; i >= 0 && bytes > MAX_SYMPTOMS_BYTES; i--) {
    bytes -= _wireBytes(chars[i]);
    over++;
  }
  return over;
}

type _Preparation = { files: _PreparedFile[] } | { failure: AnalyzeResult };

async function _prepare(paths: readonly string[]): Promise<_Preparation> {
  const prepared: _PreparedFile[] = [];
  for (const path of paths) {
    let file: File;
    try {
      file = await readFile(path);
    } catch (e) {
      return { failure: _readFailure(e) };
    }
    const tooLarge = () =>
      _failure('err_file_too_large', { name: baseName(path), limit: MAX_FILE_MEGABYTES });
    // The size is known before the bytes are read, so an oversized file is never loaded whole.
    if (file.size > MAX_FILE_BYTES) return { failure: tooLarge() };
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch (e) {
      return { failure: _readFailure(e) };
    }
    if (bytes.byteLength > MAX_FILE_BYTES) return { failure: tooLarge() };
    const mediaType = _mediaTypeFor(path);
    if (mediaType === null) return { failure: _failure('err_unsupported_format') };
    const filename = `document_${prepared.length + 1}.${_extensionFor(mediaType)}`;
    prepared.push({ filename, bytes, mediaType });
  }
  return { files: prepared };
}

function _formData(files: readonly _PreparedFile[], symptoms: string): FormData {
  const form = new FormData();
  if (symptoms !== '') form.append('symptoms', symptoms);
  for (const f of files) form.append('files', new Blob([f.bytes], { type: f.mediaType }), f.filename);
  return form;
}

/**
 * An answer with nothing in it to read: white space, control characters, characters drawn as
 * nothing (zero-width spaces and joiners, byte order marks, variation selectors, direction marks,
 * soft hyphens), and the Markdown marks that cleaning leaves where it does not take the mark-up
 * apart ("|---|", "* * *", "___"), with the bullets and dashes it writes itself.
 */
const NOTHING_TO_READ = /^[\s\p{Cc}\p{Default_Ignorable_Code_Point}*_`#|:>~=+\-•—]*$/u;

/** The line ends other than a line feed: the report takes each of them for one as well. */
const LINE_ENDS = /\r\n?|[\v\f\u0085\u2028\u2029]/g;

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict UTF-8, whatever charset the response claims: the server always writes UTF-8. */
function _decodeJson(body: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

function _conclusionResult(body: ArrayBuffer): AnalyzeResult {
  // What went wrong inside the answer (not UTF-8, not JSON, not the members we read) is the
  // server's affair: the user is told that it could not be read, in their own words.
  const unreadable = () => _failure('err_analysis_failed_details', { details: S.t('err_answer_unreadable') });
  let value: unknown;
  try {
    value = _decodeJson(body);
  } catch {
    return unreadable();
  }
  if (!_isJsonObject(value)) return unreadable();
  const conclusion = value.conclusion;
  if (conclusion !== undefined && conclusion !== null && typeof conclusion !== 'string') return unreadable();
  // Lines may end in CR LF or a lone CR, or in another line end: a line or paragraph separator,
  // a next line, a vertical tab or a form feed. The cleaning takes a CR for a line end of its
  // own, so it would eat the LF that follows before a list item; and the screen draws all of
  // them as a space or nothing, so the lines they end would run together.
  const trimmed = (conclusion ?? '').replace(LINE_ENDS, '\n').trim();
  if (trimmed === '') return _failure('err_empty_response');
  // An answer of nothing but Markdown marks is as empty as no answer once the marks are gone.
  const cleaned = withoutDirectionControls(stripMarkdownNoise(trimmed)).trim();
  if (NOTHING_TO_READ.test(cleaned)) return _failure('err_empty_response');
  return AnalyzeResult.ok(cleaned);
}

/** The server's detail, cut to a length a message box can show. */
function _shortDetail(detail: string): string {
  if (detail.length <= MAX_DETAIL_CHARS) return detail;
  let end = MAX_DETAIL_CHARS;
  // A character written as two UTF-16 units is never cut in half.
  if (/[\uD800-\uDBFF]/.test(detail[end - 1])) end--;
  return detail.slice(0, end).trimEnd() + '…';
}

/**
 * The wait a Retry-After header asks for, in whole seconds from `nowMs`: either a number of
 * seconds or an HTTP date. Null when there is none or it cannot be read.
 */
export function retryAfterSeconds(header: string | null, nowMs: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (!/[a-z]/i.test(text) || Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** "30 с", "2 мин": a wait as the message says it, rounded up to whole minutes past a minute. */
function _waitText(seconds: number): string {
  if (seconds < 60) return fill(S.t('wait_seconds'), { n: Math.max(1, seconds) });
  return fill(S.t('wait_minutes'), { n: Math.ceil(seconds / 60) });
}

function _errorResult(status: number, body: ArrayBuffer | null, retryAfter: string | null): AnalyzeResult {
  // The app's key is part of the build: no retry mends a refused one.
  if (status === 401 || status === 403) return _failure('err_key_refused', { code: status });
  let detail: string | null = null;
  try {
    const value = body === null ? null : _decodeJson(body);
    if (_isJsonObject(value) && value.detail !== undefined && value.detail !== null) {
      const text = typeof value.detail === 'string' ? value.detail : JSON.stringify(value.detail);
      detail = _shortDetail(withoutDirectionControls(text));
    }
  } catch {
    // An error page that is not our JSON still has its status code to show.
  }
  detail ??= fill(S.t('err_code_prefix'), { code: status });
  // Too many requests is about this user's allowance, not a fault of the server; saying when to
  // come back is the whole message (the server's detail is in its own language).
  const wait = status === 429 || status === 503 ? retryAfterSeconds(retryAfter) : null;
  if (status === 429) {
    return wait === null ? _failure('err_rate_limited') : _failure('err_rate_limited_retry_after', { wait: _waitText(wait) });
  }
  if (wait !== null) return _failure('err_server_busy_retry_after', { wait: _waitText(wait) });
  return _failure('err_server_error', { detail });
}

function _abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * The whole body, read a part at a time; `arrived` is told of every part as it comes. Rejects as
 * `Response.arrayBuffer` does when the body breaks off.
 */
async function _readBody(response: Response, arrived: () => void): Promise<ArrayBuffer> {
  if (response.body === null) return new ArrayBuffer(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    parts.push(value);
    length += value.byteLength;
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole.buffer;
}

/**
 * One request. Gives the final result, or the kind of failure that deserves another attempt;
 * rejects with the caller's abort reason when `cancel` aborts. `timeoutMs` bounds the wait for
 * the headers, and then each wait for the next part of the body: an answer that has begun is
 * read to its end while it keeps coming, since giving it up would only ask the server for the
 * same analysis again, and one that stops coming is given up.
 */
async function _attempt(
  url: URL,
  files: readonly _PreparedFile[],
  symptoms: string,
  timeoutMs: number,
  cancel: AbortSignal | undefined,
): Promise<AnalyzeResult | _Retryable> {
  const controller = new AbortController();
  // Aborting the request closes the connection, and the server stops working on a request whose
  // client has gone.
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  try {
    return await _exchange(url, files, symptoms, timeoutMs, controller);
  } finally {
    cancel?.removeEventListener('abort', onCancel);
    if (cancel?.aborted) throw _abortError(cancel);
  }
}

async function _exchange(
  url: URL,
  files: readonly _PreparedFile[],
  symptoms: string,
  timeoutMs: number,
  controller: AbortController,
): Promise<AnalyzeResult | _Retryable> {
  let request: Request;
  try {
    request = new Request(url, {
      method: 'POST',
      headers: AppConfig.authHeaders,
      body: _formData(files, symptoms),
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (e) {
    // An address the browser will not send to (credentials in it, say) is no network failure.
    return _failure('err_analysis_failed_details', { details: _describe(e) });
  }

  let timedOut = false;
  // Counts only the time the page could run: a phone that froze the page in the background has
  // not waited all that time, and what arrived meanwhile is read once the page wakes.
  const limit = new WorkingTimer(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const wait = () => limit.restart();
  wait();
  try {
    let response: Response;
    try {
      response = await send(request);
    } catch (e) {
      if (timedOut) return 'timeout';
      if (controller.signal.aborted) return 'aborted';
      if (e instanceof TypeError) return 'connect';
      return _failure('err_analysis_failed_details', { details: _describe(e) });
    }
    let body: ArrayBuffer | null;
    try {
      body = await _readBody(response, wait);
    } catch {
      // An error status stands on its own, whether its body broke off or stopped coming: the
      // body only adds detail, and asking again would only be refused again.
      if (response.status !== 200) body = null;
      else return timedOut ? 'timeout' : 'aborted';
    }
    if (response.status !== 200) return _errorResult(response.status, body, response.headers.get('Retry-After'));
    if (timedOut) return 'timeout';
    return _conclusionResult(body!);
  } finally {
    limit.stop();
  }
}

export interface AnalyzeOptions {
  /** Aborting stops the request at once; `analyze` then rejects with the abort reason. */
  readonly signal?: AbortSignal;
  /** How long each attempt waits for the response to begin, and then for each next part of its body. */
  readonly timeoutMs?: number;
  /** Told the number of each attempt as it starts, 1 and then 2. */
  readonly onAttempt?: (attempt: number) => void;
}

export class ApiService {
  /**
   * Sends one consultation and turns every outcome into a result with a message in the current
   * language. Only a failure to read the stored server address escapes as an error, and an abort
   * through `options.signal` rejects with its reason.
   */
  static async analyze(
    files: readonly string[],
    symptoms: string | null,
    { signal, timeoutMs = 90_000, onAttempt }: AnalyzeOptions = {},
  ): Promise<AnalyzeResult> {
    signal?.throwIfAborted();
    const text = (symptoms ?? '').trim();
    if (text === '' && files.length === 0) return _failure('symptoms_empty_warning');
    if (files.length > MAX_PAGES) return _failure('err_too_many_files', { max: MAX_PAGES });
    // The server refuses a longer text whenever it is sent: it is for the user to shorten it.
    const over = symptomsOverLimit(text);
    if (over > 0) return _failure('err_symptoms_too_long', { n: over, word: S.pluralChars(over) });

    const url = _analyzeUrl(await StorageService.getServerUrl());
    if (url === null) return _failure('err_server_unreachable');

    const preparation = await _prepare(files);
    signal?.throwIfAborted();
    if ('failure' in preparation) return preparation.failure;

    let lastFailure: _Retryable = 'connect';
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      onAttempt?.(attempt);
      const outcome = await _attempt(url, preparation.files, text, timeoutMs, signal);
      if (outcome instanceof AnalyzeResult) return outcome;
      lastFailure = outcome;
    }
    return _failure(RETRY_MESSAGE_KEY[lastFailure]);
  }
}
