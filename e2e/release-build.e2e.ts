import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { expect, test } from '@playwright/test';

// `npm run build` for a server that is not on this machine is a release: it must carry the
// operator's real details, and is refused with the names of the missing settings otherwise.

const OPERATOR = {
  VELMARA_SUPPORT_EMAIL: 'help@clinic-op.ru',
  VELMARA_OPERATOR_WEBSITE: 'https://clinic-op.ru',
  VELMARA_OPERATOR_NAME_RU: 'ООО «Клиника-Оп»',
  VELMARA_OPERATOR_NAME_EN: 'Klinika-Op LLC',
  VELMARA_OPERATOR_REGISTRATION_RU: 'ОГРН 1234567890123',
  VELMARA_OPERATOR_REGISTRATION_EN: 'PSRN 1234567890123',
  VELMARA_AI_SERVICE_NAME: 'Mistral',
};

let out: string;
test.beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'velmara-release-'));
});
test.afterEach(() => rmSync(out, { recursive: true, force: true }));

/**
 * Drops the machine's own VELMARA_ variables, so that a developer's settings can't fill a gap the
 * test relies on. `env` is spread last and overrides the defaults, as the loopback URL does below.
 * A failed build doesn't throw; callers must look at `status`. The Vite path is relative, so the
 * tests have to run from the project root.
 */
function build(env: Record<string, string | undefined>) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELMARA_')));
  return spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    encoding: 'utf8',
    env: { ...clean, VELMARA_API_KEY: 'release-key', VELMARA_SERVER_URL: 'https://analysis.clinic-op.ru:443', VELMARA_OUT_DIR: out, ...env },
  });
}

test('a release build with a placeholder left is refused, naming the setting', () => {
  // One setting is left out and another holds a placeholder, to get both kinds of message from one
  // run.
  const { VELMARA_OPERATOR_REGISTRATION_EN: _, ...rest } = OPERATOR;
  const run = build({ ...rest, VELMARA_SUPPORT_EMAIL: 'support@example.com' });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('VELMARA_OPERATOR_REGISTRATION_EN is not set');
  expect(run.stderr).toContain('VELMARA_SUPPORT_EMAIL still holds the placeholder');
  // A setting that was given properly must not be named.
  expect(run.stderr).not.toContain('VELMARA_OPERATOR_WEBSITE');
  expect(existsSync(join(out, 'index.html'))).toBe(false);
});

test('a build for a server address the page could not reach or its policy not name is refused', () => {
  test.setTimeout(120_000);
  for (const [url, message] of [
    // A quote ended the policy's attribute in index.html, dropping every directive after connect-src.
    ['https://analysis.clinic-op.ru"', "has a host the page's Content-Security-Policy cannot name"],
    // The browser ignores a policy source with an IPv6 address: no request would reach the server.
    ['https://[2001:db8::1]:8443', 'is an IPv6 address'],
    ['https://velmara:secret@analysis.clinic-op.ru', 'holds a user name or password'],
  ]) {
    const run = build({ ...OPERATOR, VELMARA_SERVER_URL: url });
    expect(run.status, url).not.toBe(0);
    expect(run.stderr).toContain(`VELMARA_SERVER_URL ${message}`);
    expect(existsSync(join(out, 'index.html')), url).toBe(false);
  }
});

test('a release build carries the operator settings, and a loopback build its placeholders', () => {
  test.setTimeout(240_000);
  const bundleText = () =>
    readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
      .join('\n');

  const release = build(OPERATOR);
  expect(release.status, release.stderr).toBe(0);
  const text = bundleText();
  for (const value of Object.values(OPERATOR)) expect(text).toContain(value);
  expect(text).not.toContain('support@example.com');
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  expect(page).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*; connect-src 'self' https:\/\/analysis\.clinic-op\.ru; img-src [^"]*; manifest-src 'self'" \/>/);

  rmSync(out, { recursive: true, force: true });
  const local = build({ VELMARA_SERVER_URL: 'http://127.0.0.1:8787' });
  expect(local.status, local.stderr).toBe(0);
  expect(bundleText()).toContain('support@example.com');
});

test('a build whose key is only white space shows the misbuilt screen', async ({ page }) => {
  test.setTimeout(120_000);
  const run = build({ VELMARA_API_KEY: ' \t ', VELMARA_SERVER_URL: 'http://127.0.0.1:8787' });
  expect(run.status, run.stderr).toBe(0);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  await page.route('http://blank-key.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(out, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto('http://blank-key.test/');
  await expect(page.getByRole('heading', { name: 'СБОРКА СОБРАНА НЕВЕРНО' })).toBeVisible();
  await expect(page.locator('.onboarding, .md-navigator, [role=tab]')).toHaveCount(0);
});
