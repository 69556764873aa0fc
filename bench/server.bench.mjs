// The reference server under load: requests per second and the 99th-percentile time of the app's
// request with five pages (about 1 MiB) at 1, 10 and 50 clients at once, with the demo engine, so
// what is measured is the server itself (reading, checking and answering), not a model. The same
// rounds run three times, and the server's resident memory is read after each: it must level off,
// not grow with every round. Clients and server share this machine, so its cores and load are
// printed with the table; the numbers are for comparing runs on one machine.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const KEY = 'bench-key-0123456789abcdef0123456789abcdef';
const LEVELS = [1, 10, 50];
const ROUNDS = 3;
const WARM_MS = 1_000;
const MEASURE_MS = 4_000;
const PAGE_BYTES = 200 * 1024;
const PAGES = 5;
// Memory may settle a little between rounds; more than this much growth from the second round to
// the third is a leak.
const GROWTH_LIMIT = { ratio: 1.25, mib: 32 };

const dist = mkdtempSync(join(tmpdir(), 'velmara-bench-server-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmara</title>');

// The caps sized for the bench: 50 clients at once from one address are its point.
const server = spawn(process.execPath, ['server/main.js'], {
  env: {
    PATH: process.env.PATH ?? '',
    VELMARA_API_KEY: KEY,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMARA_DIST: dist,
    VELMARA_RATE_BURST: '0',
    VELMARA_MAX_ANALYSES: String(Math.max(...LEVELS) * 2),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', function listen(text) {
    out += text;
    const match = /^Velmara: http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out);
    if (match) {
      // The request log is not part of what is measured; drain it.
      server.stdout.off('data', listen);
      server.stdout.resume();
      resolve(Number(match[1]));
    }
  });
  server.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});

const boundary = 'velmara-bench-boundary';
const parts = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="symptoms"\r\n\r\nheadache since morning, nausea, 37.5\r\n`)];
for (let i = 1; i <= PAGES; i++) {
  const page = randomBytes(PAGE_BYTES);
  page.set([0xff, 0xd8, 0xff, 0xe0]);
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="document_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    page,
    Buffer.from('\r\n'),
  );
}
parts.push(Buffer.from(`--${boundary}--\r\n`));
const body = Buffer.concat(parts);

/** @param {Agent} agent @returns {Promise<{ status: number, ms: number }>} */
function once(agent) {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/analyze',
        method: 'POST',
        agent,
        headers: { 'X-API-Key': KEY, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** `clients` clients, each sending its next request when its last is answered, for `ms`. */
async function load(clients, ms) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times = [];
  const statuses = new Map();
  const until = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const { status, ms: took } = await once(agent);
        times.push(took);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const elapsed = performance.now() - t0;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { rps: (times.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99), statuses };
}

function rssMiB() {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

console.log(`machine: ${availableParallelism()} cores, load ${loadavg().map((l) => l.toFixed(2)).join(' / ')} (1, 5, 15 min)`);
console.log(`request: ${PAGES} pages of ${PAGE_BYTES / 1024} KiB and a line of text, ${(body.length / 1024 / 1024).toFixed(2)} MiB; demo engine`);
console.log(`server resident memory at start: ${rssMiB().toFixed(1)} MiB\n`);
console.log('| round | clients | requests/s | p50 ms | p99 ms | answers |');
console.log('|---|---|---|---|---|---|');

const memory = [];
let failed = false;
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const clients of LEVELS) {
      await load(clients, WARM_MS);
      const r = await load(clients, MEASURE_MS);
      const answers = [...r.statuses].map(([s, n]) => `${n}×${s}`).join(', ');
      if ([...r.statuses.keys()].some((s) => s !== 200)) failed = true;
      console.log(`| ${round} | ${clients} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${answers} |`);
    }
    memory.push(rssMiB());
  }
} finally {
  server.kill('SIGKILL');
  rmSync(dist, { recursive: true, force: true });
}

console.log(`\nserver resident memory after each round: ${memory.map((m) => `${m.toFixed(1)} MiB`).join(', ')}`);
const [, second, third] = memory;
const levels = third <= second * GROWTH_LIMIT.ratio || third - second <= GROWTH_LIMIT.mib;
console.log(levels ? 'memory levels off: yes' : `memory levels off: NO (round 3 is ${(third - second).toFixed(1)} MiB above round 2)`);
console.log(`machine load after: ${loadavg().map((l) => l.toFixed(2)).join(' / ')}`);
if (failed) console.log('some answers were not 200 (see the table)');
process.exit(levels && !failed ? 0 : 1);
