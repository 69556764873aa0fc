// Starts the reference analysis server: `node server/main.js`, configured only by its
// environment (VELMARA_API_KEY, PORT, HOST, VELMARA_DIST, VELMARA_ALLOWED_ORIGINS, VELMARA_ENGINE,
// the limits and the chosen engine's own settings: see server/README.md).

import { ENGINE_TIME_LIMIT_MS, createApp } from './app.js';
import { createEngine } from './engines/index.js';
import { rateLimiterFromSettings } from './limits.js';
import { SettingsError, listenFailure, settingsFromEnv } from './settings.js';
import { appFolderProblem } from './static.js';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`Velmara server: ${message}`);
  process.exit(1);
}

/** @param {string} line */
const log = (line) => console.log(line);

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  if (e instanceof SettingsError) fail(e.message);
  throw e;
}

// The API goes on without the app: its pages may well be served from elsewhere (see
// VELMARA_ALLOWED_ORIGINS), but an operator who meant this server to serve them is told why not.
const folderProblem = appFolderProblem(settings.distDir);
if (folderProblem !== null) console.error(`Velmara server: ${folderProblem}`);

/** @type {import('./engines/index.js').Engine} */
let engine;
try {
  engine = await createEngine(settings.engine, process.env);
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

const { rateLimiter } = await rateLimiterFromSettings(settings.limits, { log: (line) => console.error(line) });

// The last resort. Request handling catches its own errors (each ends its request with a 4xx or
// 5xx); should one get past that all the same, it costs one line, not every analysis in flight.
// Only the error's name is written: a message can quote what a client sent.
for (const event of /** @type {const} */ (['uncaughtException', 'unhandledRejection'])) {
  process.on(event, (error) => {
    console.error(`Velmara server: internal error outside any request (${error instanceof Error ? error.name : typeof error}); the server goes on`);
  });
}

const server = createApp({ settings, engine, log, rateLimiter });
let listening = false;
server.on('error', (/** @type {NodeJS.ErrnoException} */ e) => {
  if (!listening) {
    fail(listenFailure(e, settings));
  }
  // Once listening, a failed accept (too many open files, say) costs that connection only.
  console.error(`Velmara server: ${e.code ?? e.name} on the listening socket; the server goes on`);
});
server.listen(settings.port, settings.host, () => {
  listening = true;
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Velmara: http://${host}:${address.port}/ (engine: ${engine.name}, serving ${settings.distDir}, rate limit: ${rateLimiter.store})`);
});

// SIGTERM is how a platform retires a copy: it takes no new requests, closes the connections with
// no request under way, lets the analyses under way finish (never longer than their deadline) and
// exits as soon as the last one is answered. Ctrl+C (SIGINT) does the same but waits 2 s at most.
for (const [signal, graceMs] of /** @type {const} */ ([['SIGINT', 2_000], ['SIGTERM', ENGINE_TIME_LIMIT_MS + 2_000]])) {
  process.on(signal, () => {
    server.drain().then(() => process.exit(0));
    setTimeout(() => process.exit(0), graceMs).unref();
  });
}
