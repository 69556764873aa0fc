import { execFileSync } from 'node:child_process';
import { E2E_API_KEY, E2E_BUILD_DIR, E2E_ORIGIN } from './env';

// Vite refuses to start a build while another build of this project runs (other end-to-end runs
// on other ports share the project); that one is waited out rather than failing the whole run.
const BUSY = 'Found another Vite build process';
const BUSY_WAIT_MS = 3_000;
const BUSY_TRIES = 60;

// Builds the app twice: a working build for this run's server, and one with an empty key that
// must show only the misbuilt screen. E2E_SKIP_BUILD reuses the builds of a previous run.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  const build = (outDir: string, key: string) => {
    for (let attempt = 1; ; attempt++) {
      try {
        execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
          stdio: ['ignore', 'inherit', 'pipe'],
          env: { ...process.env, VELMARA_API_KEY: key, VELMARA_SERVER_URL: E2E_ORIGIN, VELMARA_OUT_DIR: outDir },
        });
        return;
      } catch (error) {
        const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
        if (!stderr.includes(BUSY) || attempt >= BUSY_TRIES) {
          process.stderr.write(stderr);
          throw error;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_WAIT_MS);
      }
    }
  };
  build(`${E2E_BUILD_DIR}/app`, E2E_API_KEY);
  build(`${E2E_BUILD_DIR}/misbuilt`, '');
}
