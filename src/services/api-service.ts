import { fill, S } from '../l10n/strings';
import { AnalyzeResult } from '../models/analyze-result';
import { baseName, readFile } from '../platform/files';
import { stripMarkdownNoise } from '../utils/markdown-cleaner';
import { AppConfig } from '../config/app-config';
import { MAX_PAGES } from '../config/limits';
import { StorageService } from './storage-service';

const MAX_FILE_MEGABYTES = 10;
const MAX_FILE_BYTES = MAX_FILE_MEGABYTES * 1024 * 1024;
const ATTEMPTS = 2;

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
 * - `timeout`: our own timer aborted the wait for the response headers;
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

type _Preparation = { files: _PreparedFile[] } | { failure: AnalyzeResult };

async function _prepare(paths: readonly string[]): Promise<_Preparation> {
  const prepared: _PreparedFile[] = [];
  for (const path of paths) {
    let file: File;
    try {
      file = await readFile(path);
    } catch (e) {
      return { failure: _failure('err_file_read_failed', { details: _describe(e) }) };
    }
    const tooLarge = () =>
      _failure('err_file_too_large', { name: baseName(path), limit: MAX_FILE_MEGABYTES });
    // The size is known before the bytes are read, so an oversized file is never loaded whole.
    if (file.size > MAX_FILE_BYTES) return { failure: tooLarge() };
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch (e) {
      return { failure: _failure('err_file_read_failed', { details: _describe(e) }) };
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

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict UTF-8, whatever charset the response claims: the server always writes UTF-8. */
function _decodeJson(body: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

function _conclusionResult(body: ArrayBuffer): AnalyzeResult {
  let value: unknown;
  try {
    value = _decodeJson(body);
  } catch (e) {
    return _failure('err_analysis_failed_details', { details: _describe(e) });
  }
  if (!_isJsonObject(value)) {
    return _failure('err_analysis_failed_details', { details: 'the answer is not a JSON object' });
  }
  const conclusion = value.conclusion;
  if (conclusion !== undefined && conclusion !== null && typeof conclusion !== 'string') {
    return _failure('err_analysis_failed_details', { details: 'the answer\'s "conclusion" is not text' });
  }
  const trimmed = (conclusion ?? '').trim();
  if (trimmed === '') return _failure('err_empty_response');
  return AnalyzeResult.ok(stripMarkdownNoise(trimmed));
}

async function _errorResult(response: Response): Promise<AnalyzeResult> {
  let detail: string | null = null;
  try {
    const value = _decodeJson(await response.arrayBuffer());
    if (_isJsonObject(value) && value.detail !== undefined && value.detail !== null) {
      detail = typeof value.detail === 'string' ? value.detail : JSON.stringify(value.detail);
    }
  } catch {
    // An error page that is not our JSON still has its status code to show.
  }
  detail ??= fill(S.t('err_code_prefix'), { code: response.status });
  return _failure('err_server_error', { detail });
}

/** One request. Gives the final result, or the kind of failure that deserves another attempt. */
async function _attempt(
  url: URL,
  files: readonly _PreparedFile[],
  symptoms: string,
  timeoutMs: number,
): Promise<AnalyzeResult | _Retryable> {
  const controller = new AbortController();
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
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (e) {
    if (timedOut) return 'timeout';
    if (e instanceof TypeError) return 'connect';
    return _failure('err_analysis_failed_details', { details: _describe(e) });
  } finally {
    clearTimeout(timer);
  }
  // The timer may have fired in the instant between the headers arriving and this line running;
  // the abort then kills the body, so count it as the timeout it nearly was.
  if (timedOut) return 'timeout';

  if (response.status !== 200) return _errorResult(response);
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch {
    return 'aborted';
  }
  return _conclusionResult(body);
}

export class ApiService {
  /**
   * Sends one consultation and turns every outcome into a result with a message in the current
   * language. Only a failure to read the stored server address escapes as an error.
   * `timeoutMs` bounds each attempt's wait for the response headers, not the reading of the body.
   */
  static async analyze(
    files: readonly string[],
    symptoms: string | null,
    timeoutMs: number = 90_000,
  ): Promise<AnalyzeResult> {
    const text = (symptoms ?? '').trim();
    if (text === '' && files.length === 0) return _failure('symptoms_empty_warning');
    if (files.length > MAX_PAGES) return _failure('err_too_many_files', { max: MAX_PAGES });

    const url = _analyzeUrl(await StorageService.getServerUrl());
    if (url === null) return _failure('err_server_unreachable');

    const preparation = await _prepare(files);
    if ('failure' in preparation) return preparation.failure;

    let lastFailure: _Retryable = 'connect';
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const outcome = await _attempt(url, preparation.files, text, timeoutMs);
      if (outcome instanceof AnalyzeResult) return outcome;
      lastFailure = outcome;
    }
    return _failure(RETRY_MESSAGE_KEY[lastFailure]);
  }
}
