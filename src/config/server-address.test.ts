import { describe, expect, it } from 'vitest';
import { analysisServerSource } from './server-address';

describe('analysisServerSource', () => {
  it.each([
    ['https://analysis.clinic-op.ru:443', true, 'https://analysis.clinic-op.ru'],
    ['https://analysis.clinic-op.ru:8443/velmara/?v=2#x', true, 'https://analysis.clinic-op.ru:8443'],
    ['https://анализ.клиника.рф', true, 'https://xn--80aavdok.xn--80apagcdp.xn--p1ai'],
    ['http://192.168.1.20:8000', true, 'http://192.168.1.20:8000'],
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', false, null],
  ])('%s (release: %s) → %s', (url, release, source) => expect(analysisServerSource(url, release)).toBe(source));

  it.each([
    // Each of these built, with a policy the browser reads otherwise or a page that never reaches its server.
    ['a quote that ends the policy attribute', 'https://analysis.clinic-op.ru"', /cannot name/],
    ['a semicolon that starts a directive', 'https://analysis.clinic-op.ru;script-src', /cannot name/],
    ["a dollar pattern the page's assembly would expand", "https://analysis.clinic-op.ru$'", /cannot name/],
    ['a wildcard that would allow every subdomain', 'https://*.clinic-op.ru', /cannot name/],
    ['an underscore the browser ignores the source for', 'https://analysis_1.clinic-op.ru', /cannot name/],
    ['an IPv6 address the browser ignores the source for', 'https://[2001:db8::1]:8443', /IPv6 address/],
    ['a user name and password', 'https://velmara:secret@analysis.clinic-op.ru', /user name or password/],
    ['a file address', 'file:///srv/velmara', /not a web address/],
    ['no scheme', 'analysis.clinic-op.ru', /not an absolute address/],
    ['nothing', '', /not an absolute address/],
  ])('refuses %s', (_, url, message) => {
    expect(() => analysisServerSource(url, true)).toThrow(message);
    expect(() => analysisServerSource(url, true)).toThrow(/^VELMARA_SERVER_URL /);
  });
});
