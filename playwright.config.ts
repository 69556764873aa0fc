import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium-path.mjs';
import { E2E_PORT, e2eServerEnv } from './e2e/env';
import { operatorDetailsFor } from './src/config/operator-settings.ts';

// The tests read the string table in Node, where the build's define does not reach: they see the
// placeholders a loopback build carries.
(globalThis as { __VELMARA_OPERATOR__?: unknown }).__VELMARA_OPERATOR__ = operatorDetailsFor(process.env, false);

// End-to-end tests drive the built app in Chromium at a phone's size, with touch, against the
// reference server on loopback. The global setup builds the app for this port first.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: devices['Pixel 7'].userAgent,
    locale: 'ru-RU',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
    // The service worker's cache would outlive a test; the offline test allows it explicitly.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'node server/main.js',
    // Playwright starts this server before the global setup has built the app, so readiness is
    // the open port: a URL check would wait on a 404 for a build that only comes afterwards.
    port: E2E_PORT,
    reuseExistingServer: false,
    timeout: 30_000,
    env: e2eServerEnv(),
  },
});
