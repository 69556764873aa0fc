// One place for the addresses the end-to-end run uses; E2E_PORT lets two runs share a machine.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4387);
export const E2E_API_KEY = process.env.E2E_API_KEY ?? 'e2e-test-key-0123456789abcdef0123456789abcdef01';
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_BUILD_DIR = `.e2e-build/${E2E_PORT}`;

/**
 * What the run's reference server is started with, over the test runner's own environment (the
 * runner hands it both). Every server setting of that environment is blanked, which the server
 * reads as unset: an engine and its provider's key left in the shell from trying a real model
 * with `npm start`, say, would have every test's request answered by that model, or not at all.
 */
export function e2eServerEnv(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const inherited = Object.keys(env).filter((name) => name.startsWith('VELMARA_'));
  return {
    ...Object.fromEntries(inherited.map((name) => [name, ''])),
    VELMARA_API_KEY: E2E_API_KEY,
    PORT: String(E2E_PORT),
    HOST: '127.0.0.1',
    VELMARA_DIST: `${E2E_BUILD_DIR}/app`,
    // Every test's browser asks from loopback; the rate limit has its own tests in server/.
    VELMARA_RATE_BURST: '0',
  };
}
