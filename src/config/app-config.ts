// Build-time configuration of the analysis server: its address, the addresses it used to have,
// and the API key sent with every request.

// Held only here, never exported as a value, so that it cannot end up in a log line, a store file
// or the interface by accident; it leaves this module only inside the request header.
const API_KEY: string = __VELMARA_API_KEY__;

// Earlier deployments that installed copies may still have stored as "server_url": one host and
// port over plain HTTP and over HTTPS, and a temporary tunnel used before the fixed host existed.
const RETIRED_SERVER_URLS: readonly string[] = Object.freeze([
  'http://203.0.113.10:8000',
  'https://203.0.113.10:8000',
  'https://velmara-preview.tunnel.invalid',
]);

export class AppConfig {
  /** Base address of the analysis server: scheme, host and port, no path. */
  static readonly defaultServerUrl: string = __VELMARA_SERVER_URL__;

  /** Addresses of earlier deployments; a stored one of these is replaced by the default. */
  static readonly retiredServerUrls: readonly string[] = RETIRED_SERVER_URLS;

  /** Whether the build carries an API key at all; without one every request would be refused. */
  static get hasApiKey(): boolean {
    return API_KEY.length > 0;
  }

  /** The headers that authorise a request to the analysis server. A new map on every call. */
  static get authHeaders(): Record<string, string> {
    return { 'X-API-Key': API_KEY };
  }
}
