import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium-path.mjs';
import { inspectPdf } from './scripts/pdf-inspect.mjs';
import { freezePage } from './scripts/freeze-page.mjs';

/**
 * The browser suite's driver of Debian's Chromium. The browser is looked up when that suite starts,
 * not when this file is read: the suite in Node (the server's tests among it) runs on a machine
 * without Chromium, and the browser suite alone stops on its absence.
 */
function chromium(): ReturnType<typeof playwright> {
  const provider = playwright({ launchOptions: { args: CHROMIUM_ARGS } });
  return {
    ...provider,
    providerFactory: (project) =>
      playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }).providerFactory(project),
  };
}

// Two suites: pure logic in Node, and code that needs real browser APIs in Debian's Chromium.
export default mergeConfig(
  viteConfig,
  defineConfig({
    // Pre-bundled up front, so a cold cache cannot load a second copy of React mid-run.
    optimizeDeps: {
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'comlink', 'embla-carousel-react'],
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            setupFiles: ['src/test-support/all-languages.ts'],
            include: ['src/**/*.test.ts', 'server/**/*.test.{js,ts}', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            // This package's ESM lacks file extensions on some imports; let Vite resolve it.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            setupFiles: ['src/test-support/all-languages.ts'],
            testTimeout: 30_000,
            globalSetup: ['src/test-support/fault-server.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: chromium(),
              instances: [{ browser: 'chromium' }],
              commands: {
                inspectPdf: (_ctx, base64: string, options?: { colours?: string[] }) => inspectPdf(base64, options),
                // Evaluates `expression` in the newest running worker whose script address holds
                // `name`, for tests that watch what a worker does with the platform's objects.
                evaluateInWorker: async (ctx, name: string, expression: string) => {
                  const worker = ctx.page.workers().findLast((w) => w.url().includes(name));
                  if (!worker) throw new Error(`no running worker whose address holds "${name}"`);
                  return worker.evaluate(expression);
                },
                // Stops the processes that run the test's page for `ms` milliseconds, then lets them
                // go on: the page is frozen as a phone freezes the browser in the background, its
                // timers come due and the network's replies wait meanwhile. With `onWorker`, the
                // freeze comes once a worker whose script address holds it has started.
                freezePage: (ctx, ms: number, onWorker?: string) => freezePage(ctx.page, ms, onWorker),
              },
            },
          },
        },
      ],
    },
  }),
);
