// `npm start`: the whole product on this machine. Builds the app for a key made up for this run
// alone and for this server's address, then runs the reference server with that key, serving
// that build. The key lives only in this process, the server's environment and the build, which
// sits in a private temporary directory removed again when the server stops.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureNpmDependencies } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST || '127.0.0.1';
// A server listening on every interface is still reached from this machine over loopback.
const browsable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
const origin = `http://${browsable.includes(':') ? `[${browsable}]` : browsable}:${port}`;

/** @param {string} message */
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

if (!Number.isInteger(port) || port <= 0 || port > 65535) fail(`PORT "${process.env.PORT}" is not a port number`);

// The same install as `npm test`'s: the lock file's versions, also when node_modules is stale.
if (!ensureNpmDependencies(root)) fail('installing the npm dependencies failed');

// 36 random bytes in base64url are 48 characters of [A-Za-z0-9_-]; the key has 47 of them.
const apiKey = randomBytes(36).toString('base64url').slice(0, 47);
const buildDir = mkdtempSync(join(tmpdir(), 'velmara-app-'));
const removeBuild = () => rmSync(buildDir, { recursive: true, force: true });

console.log(`Building the app for ${origin} …`);
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMARA_API_KEY: apiKey, VELMARA_SERVER_URL: origin, VELMARA_OUT_DIR: buildDir },
});
if (build.status !== 0) {
  removeBuild();
  fail('the build failed');
}

const server = spawn(process.execPath, [join(root, 'server/main.js')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, VELMARA_API_KEY: apiKey, PORT: String(port), HOST: host, VELMARA_DIST: buildDir },
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).startsWith('Velmara: ')) {
    announced = true;
    console.log(`\nOpen ${origin}/ in Chromium (a phone-sized window works best). Ctrl+C stops the server.\n`);
  }
});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  removeBuild();
  process.exit(signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : (code ?? 1));
});
