// The JSON worker, started on first use and kept. A worker that cannot start or dies makes every
// job reject; the caller then does the work itself.

import type { JsonAnswer, JsonJob } from './json-worker';

interface Pending {
  resolve: (answer: JsonAnswer) => void;
  reject: (e: Error) => void;
}

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

function _worker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module', name: 'json' });
  started.onmessage = (event: MessageEvent<JsonAnswer>) => {
    const job = pending.get(event.data.id);
    pending.delete(event.data.id);
    job?.resolve(event.data);
  };
  const fail = () => {
    started.terminate();
    if (worker === started) worker = undefined;
    for (const job of pending.values()) job.reject(new Error('the JSON worker stopped'));
    pending.clear();
  };
  started.onerror = fail;
  started.onmessageerror = fail;
  worker = started;
  return started;
}

function _run(job: Omit<JsonJob, 'id'>): Promise<JsonAnswer> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      _worker().postMessage({ ...job, id });
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** The JSON object the bytes hold (strict UTF-8), or null; the bytes are copied, not moved. */
export async function parseOffThread(bytes: Uint8Array): Promise<Record<string, unknown> | null> {
  const answer = await _run({ parse: bytes });
  return 'object' in answer ? answer.object : null;
}

/** Compact JSON of `value` as UTF-8 bytes. */
export async function encodeOffThread(value: unknown): Promise<Uint8Array> {
  const answer = await _run({ encode: value });
  if (!('bytes' in answer)) throw new Error('the JSON worker gave no bytes');
  return answer.bytes;
}
