// Band workers kept by the document worker. A page is cut into bands that are averaged and
// encoded side by side while the document worker goes on reading the next band's pixels; the
// bands' bits come back in order and are joined into the file. Without helpers (a device
// with one or two cores, or a worker that will not start) the bands are worked on here, in turn.

import * as Comlink from 'comlink';
import { BandJobs, type BandResult, type BandSpec } from '../imaging/band-jobs';
import type { BandWorkerApi, MadePage } from './band-worker';
import { releaseBuffer } from '../imaging/release-buffer';

/** A helper that stopped answering; the page is then made without helpers. */
export class BandWorkerFailure extends Error {}

interface Helpers {
  readonly remotes: Comlink.Remote<BandWorkerApi>[];
  /**
   * Aborted when any helper can no longer answer: every band in flight is then lost. A signal
   * that a band or page listens to while it is made, where racing a promise that stays pending
   * would leave a reaction on it for every band and page for as long as the helpers live.
   */
  readonly lost: AbortSignal;
}

/** Where one band is worked on. */
export interface BandLane {
  push(data: Uint8ClampedArray, rows: number): void;
  /** The band's bits; rejects with `BandWorkerFailure` when a helper died. */
  finish(): Promise<BandResult>;
  discard(): void;
}

const local = new BandJobs();
let helpers: Helpers | undefined;
let nextBand = 1;
let nextHelper = 0;
/** Whole pages whose pixels each helper holds now. */
let pagesAt: number[] = [];

/**
 * Pixel buffers of bands that are done (sent back by the helpers, or kept here), to read the next
 * strips into rather than leave to the collector; let go when a document is done.
 */
const spare: ArrayBuffer[] = [];
const MAX_SPARE = 8;

function keepSpent(buffers: readonly ArrayBuffer[]): void {
  for (const b of buffers) {
    if (b.byteLength === 0) continue;
    spare.push(b);
    if (spare.length > MAX_SPARE) releaseBuffer(spare.shift());
  }
}

/** An array of `bytes` to read rows into: a spent band's buffer of that size, or a new one. */
export function spareRows(bytes: number): Uint8ClampedArray {
  const at = spare.findIndex((b) => b.byteLength === bytes);
  return at >= 0 ? new Uint8ClampedArray(spare.splice(at, 1)[0]) : new Uint8ClampedArray(bytes);
}

/** Lets the spent buffers go. */
export function dropSpareRows(): void {
  for (const b of spare.splice(0)) releaseBuffer(b);
}

/** The device's memory in gigabytes as the browser rounds it (at most 8), 4 when it does not say. */
function deviceGigabytes(): number {
  return (typeof navigator !== 'undefined' ? (navigator as Navigator & { deviceMemory?: number }).deviceMemory : undefined) ?? 4;
}

/**
 * Helpers the page's memory affords. Each costs the page some 50 MB at its busiest (its own heap,
 * the page it was sent and the band pixels it reads back, which only its collector frees), and
 * the page is what a phone ends when memory runs short, however much the phone has in all: so
 * a few helpers, and fewer on a phone with little memory.
 */
function helpersForMemory(): number {
  return deviceGigabytes() >= 4 ? MAX_HELPERS_BY_MEMORY : 1;
}

const MAX_HELPERS_BY_MEMORY = 2;

function helperCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1;
  return typeof Worker === 'undefined' ? 0 : Math.max(0, Math.min(6, cores - 2, helpersForMemory()));
}

function startHelpers(): Helpers {
  const workers: Worker[] = [];
  const lost = new AbortController();
  const onFailure = (event: Event) => {
    const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
    lost.abort(new BandWorkerFailure(`a band worker stopped${detail}`));
    for (const w of workers) w.terminate();
    // A helper that failed once is likely to fail again: from now on the bands are made here.
    helpers = { remotes: [], lost: lost.signal };
  };
  try {
    for (let i = 0; i < helperCount(); i++) {
      const worker = new Worker(new URL('./band-worker.ts', import.meta.url), { type: 'module', name: 'document-band' });
      worker.addEventListener('error', onFailure);
      worker.addEventListener('messageerror', onFailure);
      workers.push(worker);
    }
  } catch {
    for (const w of workers) w.terminate();
    return { remotes: [], lost: lost.signal };
  }
  return { remotes: workers.map((w) => Comlink.wrap<BandWorkerApi>(w)), lost: lost.signal };
}

/** What `work` gives, unless the helpers are lost first: then their failure. */
function unlessLost<T>(work: Promise<T>, lost: AbortSignal): Promise<T> {
  if (lost.aborted) return Promise.reject(lost.reason as Error);
  let onLost!: () => void;
  const stopped = new Promise<never>((_, reject) => {
    onLost = () => reject(lost.reason as Error);
    lost.addEventListener('abort', onLost, { once: true });
  });
  return Promise.race([work, stopped]).finally(() => lost.removeEventListener('abort', onLost));
}

function pool(): Helpers {
  helpers ??= startHelpers();
  return helpers;
}

/** Starts the helpers ahead of the first band, so they load while the file is being decoded. */
export function startBandWorkers(): void {
  pool();
}

/** How many bands are worth having in flight at once. */
export function bandConcurrency(): number {
  return Math.max(1, pool().remotes.length * 2);
}

/**
 * How many whole pages of a document are worth making at once, one per helper: each holds its
 * rendered pixels until made (about 14 MB for a 2200-pixel page), so a device with little memory
 * has fewer in flight. None without helpers.
 */
export function pagesInFlight(): number {
  const helperCount = pool().remotes.length;
  if (helperCount === 0) return 0;
  return Math.min(helperCount, Math.max(1, Math.floor(deviceGigabytes() * 0.75)));
}

/** A page sent to a helper: when its pixels are let go there, and the page it makes of them. */
export interface PageOnHelper {
  /** Resolves once the helper has read the pixels and let them go; never when it died first. */
  readonly released: Promise<void>;
  /** Rejects with `BandWorkerFailure` when a helper died: the page is then to be made again here. */
  readonly made: Promise<MadePage>;
}

/** Makes a whole opaque page on the helper with the fewest pages to make; `bitmap` moves there. */
export function makePage(bitmap: ImageBitmap, quality: number): PageOnHelper {
  const { remotes, lost } = pool();
  if (remotes.length === 0) {
    bitmap.close();
    const made = Promise.reject(new BandWorkerFailure('no band workers'));
    made.catch(() => undefined);
    return { released: new Promise<void>(() => undefined), made };
  }
  if (pagesAt.length !== remotes.length) pagesAt = remotes.map(() => 0);
  const counts = pagesAt;
  // The helper reading the fewest pages: one that only writes a file is about to be free.
  const at = counts.indexOf(Math.min(...counts));
  counts[at]++;
  let reading = true;
  const done = () => {
    if (reading) counts[at]--;
    reading = false;
  };
  let release!: () => void;
  const letGo = new Promise<void>((resolve) => (release = resolve));
  const released = () => {
    done();
    release();
  };
  const made = unlessLost(remotes[at].page(Comlink.transfer(bitmap, [bitmap]), quality, Comlink.proxy(released)) as Promise<MadePage>, lost).finally(done);
  made.catch(() => undefined);
  return { released: letGo, made };
}

/** Starts a band on the next helper in turn (or here, without helpers). */
export function startBand(spec: BandSpec): BandLane {
  const id = nextBand++;
  const { remotes, lost } = pool();
  if (remotes.length === 0) {
    local.begin(id, spec);
    return {
      push: (data, rows) => local.push(id, data, rows),
      finish: async () => {
        const spent: ArrayBuffer[] = [];
        const band = local.finish(id, spent);
        keepSpent(spent);
        return band;
      },
      discard: () => local.discard(id),
    };
  }
  const remote = remotes[nextHelper++ % remotes.length];
  const sent = (call: Promise<unknown>) => void call.catch(() => undefined);
  sent(remote.begin(id, spec));
  return {
    push: (data, rows) => sent(remote.push(id, Comlink.transfer(data, [data.buffer as ArrayBuffer]), rows)),
    finish: () =>
      unlessLost(
        remote.finish(id).then((r) => {
          keepSpent(r.spent);
          return r.band as BandResult;
        }),
        lost,
      ),
    discard: () => sent(remote.discard(id)),
  };
}
