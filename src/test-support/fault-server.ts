// Loopback peers for the analysis client's browser tests, started in Node before the browser
// suite. One HTTP server plays every misbehaving analysis server: the request path picks a
// scenario ("/<run id>/<step>,<step>.../analyze", step N answering attempt N, the last step
// repeating), and every POST is recorded so a test can read back what arrived and how often.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import busboy from 'busboy';

export interface WirePart {
  name: string;
  filename?: string;
  contentType: string;
  /** A text field's value. */
  value?: string;
  size?: number;
  sha256?: string;
}

export interface WireRequest {
  path: string;
  search: string;
  apiKey: string | null;
  contentType: string;
  parts: WirePart[];
  /** The client closed the connection before the answer was complete. */
  clientLeft?: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    faultServerPort: number;
    closedPort: number;
  }
}

/** How long a "delay" step holds back its headers; tests set a far shorter client limit. */
const HOLD_MS = 5_000;

const log = new Map<string, WireRequest[]>();

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'POST, GET',
    'Access-Control-Allow-Headers': 'X-API-Key, Content-Type',
    'Access-Control-Max-Age': '0',
    'Access-Control-Expose-Headers': 'Retry-After',
    // A fresh connection per request: Chromium silently resends a request whose reused
    // keep-alive socket was reset, which would blur the attempt counts.
    Connection: 'close',
  };
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendWith(req: IncomingMessage, res: ServerResponse, status: number, json: unknown, headers: Record<string, string>) {
  const body = JSON.stringify(json);
  res.writeHead(status, { ...corsHeaders(req), ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function parseWire(req: IncomingMessage, url: URL): Promise<WireRequest> {
  return new Promise((resolve, reject) => {
    const wire: WireRequest = {
      path: url.pathname,
      search: url.search,
      apiKey: (req.headers['x-api-key'] as string | undefined) ?? null,
      contentType: req.headers['content-type'] ?? '',
      parts: [],
    };
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    } catch {
      req.resume();
      req.on('end', () => resolve(wire));
      return;
    }
    bb.on('field', (name, value, info) => wire.parts.push({ name, value, contentType: info.mimeType }));
    bb.on('file', (name, stream, info) => {
      const part: WirePart = { name, filename: info.filename, contentType: info.mimeType, size: 0 };
      wire.parts.push(part);
      const hash = createHash('sha256');
      stream.on('data', (chunk: Buffer) => {
        part.size! += chunk.length;
        hash.update(chunk);
      });
      stream.on('end', () => (part.sha256 = hash.digest('hex')));
    });
    bb.on('close', () => resolve(wire));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

const CONCLUSION = '## Reading\n\n**Nothing alarming** in what you describe.\n\n| a | b |\n|---|---|\n| 1 | 2 |';

type Step = (req: IncomingMessage, res: ServerResponse) => void;

function stalledError(req: IncomingMessage, res: ServerResponse, status: number) {
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json', 'Content-Length': 4096 });
  res.write('{"detail": "the first part');
  const timer = setTimeout(() => res.destroy(), 30_000);
  res.on('close', () => clearTimeout(timer));
}

const STEPS: Record<string, Step> = {
  ok: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: `  \n${CONCLUSION}\n  ` })),
  blank: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: ' \n\t ' })),
  missing: (req, res) => send(req, res, 200, JSON.stringify({ other: 'x' })),
  numeric: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: 42 })),
  array: (req, res) => send(req, res, 200, '["conclusion"]'),
  notjson: (req, res) => send(req, res, 200, '<html>gateway page</html>', 'text/html'),
  // The charset claim is wrong on purpose: the client decodes UTF-8 regardless.
  latin1: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: 'Всё хорошо' }), 'application/json; charset=iso-8859-1'),
  overloaded: (req, res) => send(req, res, 503, JSON.stringify({ detail: 'Overloaded' })),
  // The conclusion the test put in the address's "conclusion" parameter, as it is.
  echo: (req, res) => {
    const conclusion = new URL(req.url ?? '/', 'http://loopback').searchParams.get('conclusion');
    send(req, res, 200, JSON.stringify({ conclusion }));
  },
  // Nothing but Markdown marks: empty once cleaned.
  stars: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: '*'.repeat(1_000_000) })),
  rules: (req, res) => send(req, res, 200, JSON.stringify({ conclusion: '---\n'.repeat(150_000) })),
  key401: (req, res) => send(req, res, 401, JSON.stringify({ detail: 'Invalid API key' })),
  key403: (req, res) => send(req, res, 403, '<html>Forbidden</html>', 'text/html'),
  hugedetail: (req, res) => send(req, res, 500, JSON.stringify({ detail: 'x'.repeat(1_000_000) })),
  busy429: (req, res) => sendWith(req, res, 429, { detail: 'Too many requests' }, { 'Retry-After': '45' }),
  limit429: (req, res) => sendWith(req, res, 429, { detail: 'Too many requests' }, {}),
  busy503: (req, res) =>
    sendWith(req, res, 503, { detail: 'Overloaded' }, { 'Retry-After': new Date(Date.now() + 90_000).toUTCString() }),
  // Headers and the start of a body, then nothing more, the connection held open.
  stallbody: (req, res) => {
    res.writeHead(200, { ...corsHeaders(req), 'Content-Type': 'application/json', 'Content-Length': 4096 });
    res.write('{"conclusion": "the first part');
    const timer = setTimeout(() => res.destroy(), 30_000);
    res.on('close', () => clearTimeout(timer));
  },
  listdetail: (req, res) => send(req, res, 422, JSON.stringify({ detail: [{ loc: ['files'], msg: 'bad' }] })),
  html500: (req, res) => send(req, res, 500, '<html><body>Internal error</body></html>', 'text/html'),
  delay: (req, res) => {
    const timer = setTimeout(() => STEPS.ok(req, res), HOLD_MS);
    res.on('close', () => clearTimeout(timer));
  },
  // The whole answer once the address's "after" parameter's milliseconds have passed.
  late: (req, res) => {
    const after = Number(new URL(req.url ?? '/', 'http://loopback').searchParams.get('after'));
    const timer = setTimeout(() => STEPS.ok(req, res), after);
    res.on('close', () => clearTimeout(timer));
  },
  // Dropped before any byte of a response: what a browser sees of a refused or reset connection.
  reset: (req) => req.socket.resetAndDestroy(),
  // Headers at once, then a body that takes well past any short header limit to arrive.
  slowbody: (req, res) => {
    const body = JSON.stringify({ conclusion: 'slow but complete' });
    res.writeHead(200, { ...corsHeaders(req), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.write(body.slice(0, 5));
    const timer = setTimeout(() => res.end(body.slice(5)), 2_500);
    res.on('close', () => clearTimeout(timer));
  },
  // Headers at once, then the body a piece at a time, each well within a short limit, the whole
  // well past it: an answer still arriving when the limit runs out.
  trickle: (req, res) => {
    const body = JSON.stringify({ conclusion: 'arrived piece by piece' });
    res.writeHead(200, { ...corsHeaders(req), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    let sent = 0;
    const timer = setInterval(() => {
      const next = Math.min(body.length, sent + 3);
      res.write(body.slice(sent, next));
      sent = next;
      if (sent === body.length) {
        clearInterval(timer);
        res.end();
      }
    }, 250);
    res.on('close', () => clearInterval(timer));
  },
  // An error status at once, then its body stops coming, the connection held open.
  stall401: (req, res) => stalledError(req, res, 401),
  stall429: (req, res) => stalledError(req, res, 429),
  // Headers and the start of a body, then the connection dies.
  partial: (req, res) => {
    res.writeHead(200, { ...corsHeaders(req), 'Content-Type': 'application/json', 'Content-Length': 4096 });
    res.write('{"conclusion": "the first part of a long answer');
    setTimeout(() => req.socket.destroy(), 50);
  },
};

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://loopback');
  const segments = url.pathname.split('/').filter(Boolean);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, corsHeaders(req)).end();
    return;
  }
  if (req.method === 'GET' && segments.length === 2 && segments[1] === 'log') {
    send(req, res, 200, JSON.stringify(log.get(segments[0]) ?? []));
    return;
  }
  if (req.method !== 'POST' || segments.length < 2) {
    send(req, res, 404, '{}');
    return;
  }
  const runId = segments[0];
  const steps = segments[1].split(',');
  const requests = log.get(runId) ?? [];
  log.set(runId, requests);
  const wire = await parseWire(req, url);
  requests.push(wire);
  res.on('close', () => {
    if (!res.writableFinished) wire.clientLeft = true;
  });
  const step = STEPS[steps[Math.min(requests.length, steps.length) - 1]];
  if (step === undefined) send(req, res, 400, '{"detail": "unknown step"}');
  else step(req, res);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  project.provide('faultServerPort', await listen(server));

  // A port that was just free and is closed again: connecting to it is refused.
  const probe = createServer();
  project.provide('closedPort', await listen(probe));
  await new Promise((resolve) => probe.close(resolve));

  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
