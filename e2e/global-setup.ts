import { execFileSync } from 'node:child_process';
import { E2E_API_KEY, E2E_BUILD_DIR, E2E_ORIGIN } from './env';

// Builds the app twice: a working build for this run's server, and one with an empty key that
// must show only the misbuilt screen. E2E_SKIP_BUILD reuses the builds of a previous run.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  const build = (outDir: string, key: string) =>
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, VELMARA_API_KEY: key, VELMARA_SERVER_URL: E2E_ORIGIN, VELMARA_OUT_DIR: outDir },
    });
  build(`${E2E_BUILD_DIR}/app`, E2E_API_KEY);
  build(`${E2E_BUILD_DIR}/misbuilt`, '');
}
