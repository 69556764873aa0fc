// How a failed model call reaches the app: a status and a short detail that says what went
// wrong in words a person can act on. The provider's own error text never gets through: it can
// quote the request, name the account or carry part of a key.

/**
 * A failure an engine has already judged; the server answers with exactly this status and detail.
 */
export class EngineError extends Error {
  /**
   * @param {number} status
   * @param {string} detail
   * @param {Record<string, string>} [headers]  extra answer headers, such as Retry-After
   */
  constructor(status, detail, headers = {}) {
    super(detail);
    this.name = 'EngineError';
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

export const DETAILS = Object.freeze({
  busy: 'the analysis model is busy; try again in a minute',
  providerError: 'the analysis model had an internal error',
  unreachable: 'the analysis model could not be reached',
  timeout: 'the analysis took too long',
  credentials: 'the analysis server is not allowed to use its model; its operator has to check the provider key',
  noQuota: 'the analysis server has used up what its account with the model provider allows; its operator has to check the account',
  missingModel: 'the model this server is set up for is not available',
  tooLarge: 'the attached documents are too large for the analysis model',
  notAccepted: 'the analysis model did not accept these documents or this text',
  refused: 'the analysis model declined to answer this request',
  empty: 'the analysis model gave an empty answer',
  cutOff: 'the analysis model stopped before the end of its answer',
  failed: 'the analysis failed',
});

/**
 * Whether a model's text shows nothing: only white space, control characters and characters that
 * are drawn as nothing (zero-width spaces and joiners, word joiners, byte order marks, variation
 * selectors, direction marks and the like). `trim` leaves most of those in place, and such an
 * answer would reach the app as a reading with nothing in it.
 * @param {string} text
 */
export function isBlank(text) {
  return /^[\s\p{Cc}\p{Default_Ignorable_Code_Point}]*$/u.test(text);
}

/**
 * The error classes both official SDKs export under the same names and with the same meaning.
 * @typedef {object} SdkErrors
 * @property {new (...args: any[]) => Error & { status?: number, headers?: Headers }} APIError
 * @property {new (...args: any[]) => Error} APIUserAbortError
 * @property {new (...args: any[]) => Error} APIConnectionError
 * @property {new (...args: any[]) => Error} APIConnectionTimeoutError
 */

/**
 * Whole seconds to wait, when the provider said so in a form the app's HTTP stack understands.
 * @param {Headers | undefined} headers
 * @returns {Record<string, string>}
 */
function retryAfter(headers) {
  const value = headers?.get?.('retry-after');
  return value != null && /^\d{1,5}$/.test(value.trim()) ? { 'Retry-After': value.trim() } : {};
}

/**
 * A connection that failed while the answer's body was being read: the SDKs wrap only failures
 * before the status line, and Node's fetch reports the rest as a TypeError caused by the socket.
 * @param {unknown} error
 */
function isBrokenConnection(error) {
  if (!(error instanceof TypeError)) return false;
  const cause = /** @type {{ cause?: { code?: unknown } }} */ (error).cause;
  return error.message === 'terminated' || error.message === 'fetch failed' || typeof cause?.code === 'string';
}

/**
 * Whether a 429 says that the account's quota is used up rather than that calls come too fast.
 * @param {Error} error
 */
function isQuotaExhausted(error) {
  const { code, type } = /** @type {{ code?: unknown, type?: unknown }} */ (error);
  return code === 'insufficient_quota' || type === 'insufficient_quota';
}

/**
 * Sorts a failed SDK call into the answer the app gets. An abort is passed through unchanged:
 * whether the client left or the time ran out is the server's call, not the engine's.
 * @param {unknown} error
 * @param {SdkErrors} sdk
 * @returns {unknown}  the error to throw
 */
export function providerFailure(error, sdk) {
  if (error instanceof EngineError || error instanceof sdk.APIUserAbortError) return error;
  if (error instanceof sdk.APIConnectionTimeoutError) return new EngineError(504, DETAILS.timeout);
  if (error instanceof sdk.APIConnectionError || isBrokenConnection(error)) return new EngineError(502, DETAILS.unreachable);
  if (error instanceof sdk.APIError && typeof error.status === 'number') {
    const status = error.status;
    // An account out of credit or past its spending limit: one provider says 402, the other a
    // 429 whose code says so. No wait mends it, so it is not "busy".
    if (status === 402 || (status === 429 && isQuotaExhausted(error))) return new EngineError(502, DETAILS.noQuota);
    // 529 is one provider's "overloaded"; to the app it is the same as being rate-limited.
    if (status === 429 || status === 503 || status === 529) return new EngineError(503, DETAILS.busy, retryAfter(error.headers));
    if (status === 408 || status === 504) return new EngineError(504, DETAILS.timeout);
    if (status === 401 || status === 403) return new EngineError(502, DETAILS.credentials);
    if (status === 404) return new EngineError(502, DETAILS.missingModel);
    if (status === 413) return new EngineError(413, DETAILS.tooLarge);
    if (status === 400 || status === 422) return new EngineError(422, DETAILS.notAccepted);
    if (status >= 500) return new EngineError(502, DETAILS.providerError);
  }
  return new EngineError(502, DETAILS.failed);
}
