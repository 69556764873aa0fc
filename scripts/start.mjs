// `npm start`: the whole product on this machine. Builds the app for a key made up for this run
// alone and for this server's address, then runs the reference server with that key, serving
// that build. The key lives only in this process, the server's environment and the build, which
// sits in a private temporary directory removed again when the server stops, or when npm start is
// stopped while it builds. The build's own temporary files go into that directory as well.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SettingsError, listenFailure, settingsFromEnv } from '../server/settings.js';
import { ensureNpmDependencies } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');

/** @param {string} message */
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

// 36 random bytes in base64url are 48 characters of [A-Za-z0-9_-]; the key has 47 of them.
const apiKey = randomBytes(36).toString('base64url').slice(0, 47);
const serverEnv = { ...process.env, VELMARA_API_KEY: apiKey };

// The server's settings are read as the server reads them, and a setting it would refuse stops
// the start here, before the build rather than after it.
let settings;
try {
  settings = settingsFromEnv(serverEnv);
} catch (e) {
  if (e instanceof SettingsError) fail(e.message);
  throw e;
}
const { port, host } = settings;
// The app is built for the server's address, which a port picked by the system is not yet.
if (port === 0) fail('PORT 0 (any free port) cannot be used: the app is built for a fixed address; set PORT to a port number');
// A server listening on every interface is still reached from this machine over loopback.
const browsable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
const origin = `http://${browsable.includes(':') ? `[${browsable}]` : browsable}:${port}`;

// The same install as `npm test`'s: the lock file's versions, also when node_modules is stale.
if (!ensureNpmDependencies(root)) fail('installing the npm dependencies failed');

// A port in use or a HOST that cannot be listened on is found now, not after the build. The
// server says so itself should the port be taken in between.
await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (/** @type {NodeJS.ErrnoException} */ e) => fail(listenFailure(e, settings)));
  probe.listen(port, host, () => probe.close(resolve));
});

const workDir = mkdtempSync(join(tmpdir(), 'velmara-app-'));
const buildDir = join(workDir, 'app');
// Where the build's tools put their temporary files (the service worker's bundler leaves its
// input behind), so that they go with the rest.
const buildTmp = join(workDir, 'tmp');
mkdirSync(buildTmp);
const removeWork = () => rmSync(workDir, { recursive: true, force: true });

/** What runs now: the build, then the server. @type {import('node:child_process').ChildProcess} */
let child;
/** @type {NodeJS.Signals | null} */
let stopping = null;
// Ctrl+C, a stop from a process manager, and the terminal closing under it.
const STOPS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
for (const signal of STOPS) {
  process.on(signal, () => {
    stopping ??= signal;
    child.kill(signal);
  });
}

console.log(`Building the app for ${origin} …`);
child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMARA_API_KEY: apiKey, VELMARA_SERVER_URL: origin, VELMARA_OUT_DIR: buildDir, TMPDIR: buildTmp },
});
child.on('error', (error) => {
  removeWork();
  fail(`the build could not be started (${error.message})`);
});
child.on('exit', (code, signal) => {
  // Ctrl+C reaches the build too, maybe before it reaches this process.
  const stop = stopping ?? STOPS.find((s) => s === signal);
  if (stop !== undefined) {
    removeWork();
    console.error('npm start: stopped before the build was done');
    process.exit(128 + constants.signals[stop]);
  }
  if (code !== 0) {
    removeWork();
    fail('the build failed');
  }
  serve();
});

function serve() {
  const server = spawn(process.execPath, [join(root, 'server/main.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...serverEnv, PORT: String(port), HOST: host, VELMARA_DIST: buildDir },
  });
  child = server;

  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && String(chunk).startsWith('Velmara: ')) {
      announced = true;
      console.log(`\nOpen ${origin}/ in Chromium (a phone-sized window works best). Ctrl+C stops the server.\n`);
    }
  });
  server.on('exit', (code, signal) => {
    removeWork();
    process.exit(signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : (code ?? 1));
  });
}
