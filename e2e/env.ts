// One place for the addresses the end-to-end run uses; E2E_PORT lets two runs share a machine.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4387);
export const E2E_API_KEY = process.env.E2E_API_KEY ?? 'e2e-test-key-0123456789abcdef0123456789abcdef01';
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_BUILD_DIR = `.e2e-build/${E2E_PORT}`;
