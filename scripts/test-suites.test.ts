import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { e2eServerEnv } from '../e2e/env';
import { settingsFromEnv } from '../server/settings.js';

const root = resolve(import.meta.dirname, '..');
// A PATH with nothing on it: no Chromium to be found, as on a machine that has none.
const emptyPath = mkdtempSync(join(tmpdir(), 'velmara-no-chromium-'));
afterAll(() => rmSync(emptyPath, { recursive: true, force: true }));

const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the test suites on a machine without Chromium', () => {
  it("run the tests in Node, the server's among them", () => {
    const env: Record<string, string | undefined> = { ...process.env, PATH: emptyPath, NO_COLOR: '1' };
    delete env.CHROMIUM_PATH;
    const run = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'unit', 'server/multipart.property.test.js'], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr + run.stdout).not.toContain('No Chromium found');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Tests\s+\d+ passed/);
  });

  // Started here rather than as a second run: a run of the browser suite would share the
  // pre-bundled modules' cache with the browser tests that may be running beside this one.
  it('stop the browser tests as they start, saying what is missing', async () => {
    type Project = { test: { name: string; browser?: { provider?: { providerFactory: (project: never) => unknown } } } };
    const { default: config } = (await import('../vitest.config.ts')) as unknown as { default: { test: { projects: Project[] } } };
    const provider = config.test.projects.find((p) => p.test.name === 'browser')?.test.browser?.provider;
    expect(provider).toBeDefined();
    process.env.PATH = emptyPath;
    delete process.env.CHROMIUM_PATH;
    expect(() => provider!.providerFactory(undefined as never)).toThrow('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  });
});

describe("the end-to-end run's server", () => {
  it('has the settings of the run, whatever server settings the shell holds', () => {
    // What a shell may still hold after trying a real model, Redis and tight limits with npm start.
    const shell = {
      PATH: '/usr/bin',
      VELMARA_API_KEY: 'a-key-of-another-build',
      VELMARA_ENGINE: 'openai',
      VELMARA_MODEL: 'some-model',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
      VELMARA_DIST: 'dist',
      VELMARA_REDIS_URL: 'redis://127.0.0.1:9',
      VELMARA_TRUSTED_PROXIES: '2',
      VELMARA_MAX_ANALYSES: '1',
      VELMARA_MAX_CONNECTIONS_PER_CLIENT: '1',
      VELMARA_ALLOWED_ORIGINS: 'https://elsewhere.example',
    };
    // The test runner starts the server with its own environment, overlaid by the configured one.
    const settings = settingsFromEnv({ ...shell, ...e2eServerEnv(shell) });
    expect(settings.engine).toBe('demo');
    expect(settings).toEqual(settingsFromEnv({ PATH: '/usr/bin', ...e2eServerEnv({}) }));
  });
});
