// Starts the reference analysis server: `node server/main.js`, configured only by its
// environment (VELMARA_API_KEY, PORT, HOST, VELMARA_DIST, VELMARA_ALLOWED_ORIGINS, VELMARA_ENGINE,
// and the chosen engine's own settings: see server/README.md).

import { ENGINE_TIME_LIMIT_MS, createApp } from './app.js';
import { createEngine } from './engines/index.js';
import { SettingsError, settingsFromEnv } from './settings.js';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`Velmara server: ${message}`);
  process.exit(1);
}

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  if (e instanceof SettingsError) fail(e.message);
  throw e;
}

/** @type {import('./engines/index.js').Engine} */
let engine;
try {
  engine = await createEngine(settings.engine, process.env);
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

const server = createApp({ settings, engine });
server.on('error', (/** @type {NodeJS.ErrnoException} */ e) => {
  if (e.code === 'EADDRINUSE') fail(`port ${settings.port} on ${settings.host} is already in use; set PORT to another one`);
  fail(e.message);
});
server.listen(settings.port, settings.host, () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Velmara: http://${host}:${address.port}/ (engine: ${engine.name}, serving ${settings.distDir})`);
});

// Ctrl+C stops at once. SIGTERM is how a platform retires a copy: it takes no new requests and
// lets the analyses under way finish, which never takes longer than their deadline.
for (const [signal, graceMs] of /** @type {const} */ ([['SIGINT', 2_000], ['SIGTERM', ENGINE_TIME_LIMIT_MS + 2_000]])) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeIdleConnections();
    setTimeout(() => process.exit(0), graceMs).unref();
  });
}
