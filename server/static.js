// Serves the built app. Only files inside the build directory are ever read: the request path is
// resolved against it and refused if it leads outside, symbolic links included.

import { createReadStream, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { extname, join, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

// Text-like files shrink several times under gzip; images, fonts in WOFF2 and PDFs do not.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.wasm', '.ttf', '.otf', '.bcmap']);
const gzipAsync = promisify(gzip);

/**
 * Whether the client takes a gzip body. A q of 0 refuses a coding, and a coding named outright
 * counts before "*"; names and the "q" parameter are matched in any case.
 * @param {string} [header]
 */
function acceptsGzip(header = '') {
  /** @type {{ gzip: boolean[], any: boolean[] }} */
  const taken = { gzip: [], any: [] };
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const coding = name.toLowerCase();
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.find((p) => p.slice(0, 2).toLowerCase() === 'q=');
    (coding === 'gzip' ? taken.gzip : taken.any).push(q === undefined || Number(q.slice(2)) > 0);
  }
  const named = taken.gzip.length > 0 ? taken.gzip : taken.any;
  return named.includes(true);
}

// Vite names bundled files "name-<hash>.ext": their content never changes under that name. The
// pattern backtracks in time squared on a long run of name characters that does not match, so it
// is only ever tested on the path of a file that is served.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * What is wrong with the folder the app is served from, for the start-up log, or null when it holds
 * a build. Without its index.html every page of the app answers 404, which says nothing of why.
 * @param {string} distDir
 * @returns {string | null}
 */
export function appFolderProblem(distDir) {
  const root = resolve(distDir);
  let what;
  try {
    const info = statSync(root, { throwIfNoEntry: false });
    if (info === undefined) what = 'does not exist';
    else if (!info.isDirectory()) what = 'is not a folder';
    else if (statSync(join(root, 'index.html'), { throwIfNoEntry: false })?.isFile() !== true) what = 'has no index.html';
    else return null;
  } catch (e) {
    what = `cannot be read (${/** @type {NodeJS.ErrnoException} */ (e).code ?? 'error'})`;
  }
  return (
    `the app's folder ${root} (VELMARA_DIST) ${what}, so the app's pages answer 404 while the API is served. ` +
    'Build the app into it (npm run build with the settings in README, "Building a release"; VELMARA_OUT_DIR names the folder ' +
    'it builds into) or set VELMARA_DIST to the folder of a build; npm start builds the app and serves it on this machine in one go.'
  );
}

/**
 * @param {string} distDir
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<void>}
 */
export function staticFiles(distDir) {
  const root = resolve(distDir);
  /** @type {Promise<string> | null} */
  let realRoot = null;
  // Compressed bodies, by path and modification time: the build's files change only on a rebuild.
  /** @type {Map<string, { mtime: number, body: Promise<Buffer> }>} */
  const compressed = new Map();

  /** @param {{ path: string, mtime: Date }} file */
  function gzipped(file) {
    const hit = compressed.get(file.path);
    if (hit && hit.mtime === file.mtime.getTime()) return hit.body;
    const body = readFile(file.path).then((bytes) => gzipAsync(bytes, { level: 9 }));
    compressed.set(file.path, { mtime: file.mtime.getTime(), body });
    body.catch(() => compressed.delete(file.path));
    return body;
  }

  /** @param {string} path */
  async function insideRoot(path) {
    realRoot ??= realpath(root).catch(() => root);
    const real = await realpath(path);
    const base = await realRoot;
    return real === base || real.startsWith(base + sep) ? real : null;
  }

  /** @param {string} path  a path inside the root; its file, or the index.html of its directory */
  async function fileAt(path) {
    try {
      let real = await insideRoot(path);
      if (real === null) return null;
      let info = await stat(real);
      if (info.isDirectory()) {
        real = await insideRoot(join(real, 'index.html'));
        if (real === null) return null;
        info = await stat(real);
      }
      return info.isFile() ? { path: real, size: info.size, mtime: info.mtime } : null;
    } catch {
      return null;
    }
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const target = resolve(root, '.' + pathname);
    if (pathname.includes('\0') || (target !== root && !target.startsWith(root + sep))) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    let file = await fileAt(target);
    // The path the file is served under, as the build names it: what decides how long it may be
    // cached. It is the resolved one, never the request's own, which can be any 16 KB of text.
    let served = target.slice(root.length).split(sep).join('/');
    // A reload on an in-app address that is no file gets the app itself.
    if (file === null && extname(pathname) === '' && (req.headers.accept ?? '').includes('text/html')) {
      file = await fileAt(join(root, 'index.html'));
      served = '/index.html';
    }
    if (file === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 10 }).end('Not found\n');
      return;
    }
    const ext = extname(file.path).toLowerCase();
    const headers = {
      'Content-Type': TYPES[/** @type {keyof TYPES} */ (ext)] ?? 'application/octet-stream',
      'Last-Modified': file.mtime.toUTCString(),
      'Cache-Control': HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      // The page is never shown in another site's frame, where that site could lay a look of its
      // own over it and have the user tap through the redaction and the sending unawares. The
      // page's own policy, in its markup, cannot say this; browsers before that rule know the older
      // header.
      ...(ext === '.html' ? { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' } : {}),
    };
    if (COMPRESSIBLE.has(ext) && file.size > 1024 && acceptsGzip(req.headers['accept-encoding'])) {
      let body;
      try {
        body = await gzipped(file);
      } catch {
        res.writeHead(500, { 'Content-Length': 0 }).end();
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': file.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A client that goes before the end closes the file too: a plain pipe would leave it open.
    const send = () =>
      pipeline(createReadStream(file.path), res, (error) => {
        if (error) res.destroy();
      });
    // A request sent behind others on one connection is answered after them, and its file is
    // opened only when its turn comes: a client that sends thousands at once and reads nothing
    // would otherwise hold a file and its first buffer open for each of them. An answer closed
    // with its connection before its turn opens nothing.
    if (res.socket || typeof req.socket?.once !== 'function') send();
    else res.once('socket', send);
  };
}
