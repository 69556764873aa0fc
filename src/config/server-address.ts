// The analysis server's address is a build setting: the app sends its requests there, and the
// built page's Content-Security-Policy names that server's origin as the one place besides the
// app itself the page may connect to. An address the browser cannot send a request to, or whose
// origin the policy cannot name as it stands, would give an app that never reaches its server,
// or a policy (and a page head) that says something else than it should: such a build is refused.
//
// Pure functions: read by vite.config.ts in Node at build time.

/**
 * A host as a policy source can name it: labels of letters, digits and hyphens with dots between
 * them (an IPv4 address among them), a final dot allowed. The browser ignores any other source,
 * an IPv6 address included, and a quote or a semicolon in it would end the policy or its directive.
 */
const POLICY_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.?$/;

/**
 * The source the page's policy lets it connect to for the analysis server at `serverUrl`, or null
 * when there is none to add. Throws an error naming VELMARA_SERVER_URL when the address cannot work.
 * Only a build for a server on this machine may name it by its IPv6 address: such a build is the
 * one that server itself serves (`npm start`), whose requests stay on the page's own origin.
 */
export function analysisServerSource(serverUrl: string, release: boolean): string | null {
  const fault = (why: string) => new Error(`VELMARA_SERVER_URL ${why}: "${serverUrl}"`);
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw fault('is not an absolute address such as https://analysis.example.org:443');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fault('is not a web address (http or https)');
  if (url.username !== '' || url.password !== '') throw fault('holds a user name or password, and the browser sends no request to such an address');
  if (url.hostname.startsWith('[')) {
    if (!release) return null;
    throw fault('is an IPv6 address, which the page\'s Content-Security-Policy cannot name: give the server a host name');
  }
  if (!POLICY_HOST.test(url.hostname)) {
    throw fault('has a host the page\'s Content-Security-Policy cannot name: only letters, digits, hyphens and dots');
  }
  return url.origin;
}
