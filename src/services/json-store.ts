// One small JSON file holding one JSON object: the preferences, the history and the report names
// each live in one. Reading is tolerant (a missing or damaged file reads as an empty object) and
// writing is not: a write that did not happen rejects, so a caller can tell the user. Content we
// could not read is never written over: it is first kept beside the file under
// "<name>.damaged-<time>", the newest few of those kept.

import { baseName, deleteFile, ensureDirectory, fileExists, isQuotaExceeded, listFiles, readFileBytes, writeFile } from '../platform/files';
import { decodeJsonObject, encodeJson, type JsonObject } from '../platform/json-bytes';
import { encodeOffThread, parseOffThread } from '../workers/json-off-thread';
import { withLockAcrossWindows } from '../platform/window-lock';

export type StoreMap = JsonObject;

/** How many damaged copies of one store are kept; older ones go when a new one is made. */
export const KEPT_DAMAGED_COPIES = 3;

/** What a read found; a write decides by it whether the old content must be kept first. */
type _Found =
  | { kind: 'missing' }
  | { kind: 'intact'; map: StoreMap }
  | { kind: 'damaged'; bytes: Uint8Array }
  | { kind: 'unreadable' };

/** One operation's view of the store: reads and writes that run inside its turn. */
export interface StoreTurn {
  /** The stored object; an empty one when the file is missing or damaged. Never rejects. */
  read(): Promise<StoreMap>;
  /**
   * As `read`, but rejects when a file is there and its bytes could not be read, for a change
   * the caller must hear about.
   */
  readOrThrow(): Promise<StoreMap>;
  /**
   * Whether the store holds more than `read` gives: the file when it is damaged or could not be
   * read, a kept damaged copy, or what a cut-off write left beside the file. Everything `clear`
   * takes away besides the file's object, that is.
   */
  holdsMore(): Promise<boolean>;
  /**
   * Replaces the whole file with `map`, first deleting what cut-off writes left beside it.
   * Rejects when the file was not written.
   */
  write(map: StoreMap): Promise<void>;
  /**
   * Replaces the whole file with `map`, which must read as a missing file does (an emptied
   * store), and deletes the kept damaged copies and what cut-off writes left beside the file. On
   * a disk too full for even that write the file is deleted instead, which frees its room.
   */
  clear(map: StoreMap): Promise<void>;
}

export interface JsonStoreOptions {
  /** Whether an object read from the file is whole; one that is not counts as damaged. */
  readonly isIntact?: (map: StoreMap) => boolean;
  /** Clock for the damaged copies' names. */
  readonly now?: () => number;
  /**
   * Decode and encode in the JSON worker, for a store that can grow to megabytes: the page keeps
   * answering meanwhile. Should the worker fail, the work is done here.
   */
  readonly offThread?: boolean;
}

export class JsonStore {
  readonly path: string;
  readonly #directory: string;
  readonly #isIntact: (map: StoreMap) => boolean;
  readonly #now: () => number;
  readonly #offThread: boolean;
  // Every operation reads the whole file, may change it and writes it back; running them strictly
  // one after another means two quick setters never write over each other's key, and a read
  // issued after a write sees that write. Within a window the queue keeps the order; a lock named
  // after the file keeps two windows of the app from reading, changing and writing it at once.
  #tail: Promise<unknown> = Promise.resolve();

  constructor(path: string, options: JsonStoreOptions = {}) {
    this.path = path;
    this.#directory = path.slice(0, path.lastIndexOf('/'));
    this.#isIntact = options.isIntact ?? (() => true);
    this.#now = options.now ?? Date.now;
    this.#offThread = options.offThread ?? false;
  }

  /** Runs `task` when every operation started before it has finished. */
  turn<T>(task: (turn: StoreTurn) => Promise<T>): Promise<T> {
    let found: _Found | null = null;
    const session: StoreTurn = {
      read: async () => {
        found = await this.#find();
        return found.kind === 'intact' ? found.map : {};
      },
      readOrThrow: async () => {
        found = await this.#find();
        if (found.kind === 'unreadable') throw new Error(`${baseName(this.path)} could not be read`);
        return found.kind === 'intact' ? found.map : {};
      },
      clear: async (map) => {
        await ensureDirectory(this.#directory);
        try {
          await writeFile(this.path, await this.#encode(map));
          found = { kind: 'intact', map };
        } catch (e) {
          // A full disk has no room for the side file a replacement is written to, however small;
          // taking the file away needs none.
          if (!isQuotaExceeded(e)) throw e;
          await deleteFile(this.path);
          found = { kind: 'missing' };
        }
        for (const copy of await this.#damagedCopies()) await deleteFile(`${this.#directory}/${copy}`);
        await this.#deleteSideFiles();
      },
      holdsMore: async () => {
        found ??= await this.#find();
        if (found.kind === 'damaged' || found.kind === 'unreadable') return true;
        return (await this.#damagedCopies()).length > 0 || (await this.#sideFiles()).length > 0;
      },
      write: async (map) => {
        found ??= await this.#find();
        await this.#replace(found, map);
        found = { kind: 'intact', map };
      },
    };
    const run = this.#tail.then(() => withLockAcrossWindows(`velmara-store:${this.path}`, () => task(session)));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  read(): Promise<StoreMap> {
    return this.turn((t) => t.read());
  }

  async #find(): Promise<_Found> {
    try {
      await ensureDirectory(this.#directory);
      if (!(await fileExists(this.path))) return { kind: 'missing' };
      const bytes = await readFileBytes(this.path);
      // An empty file holds nothing that could be lost.
      if (bytes.length === 0) return { kind: 'missing' };
      const map = this.#offThread ? await parseOffThread(bytes).catch(() => decodeJsonObject(bytes)) : decodeJsonObject(bytes);
      if (map !== null && this.#isIntact(map)) return { kind: 'intact', map };
      return { kind: 'damaged', bytes };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  async #replace(found: _Found, map: StoreMap): Promise<void> {
    // A file that could not be read at all may be whole; writing over it could lose it.
    if (found.kind === 'unreadable') throw new Error(`${baseName(this.path)} could not be read, so it is not written over`);
    await ensureDirectory(this.#directory);
    // Before the write, which then has their room. Should they stay, the write is tried all the same.
    await this.#deleteSideFiles().catch(() => undefined);
    if (found.kind === 'damaged') await this.#keepDamaged(found.bytes);
    await writeFile(this.path, await this.#encode(map));
  }

  #encode(map: StoreMap): Promise<Uint8Array> | Uint8Array {
    return this.#offThread ? encodeOffThread(map).catch(() => encodeJson(map)) : encodeJson(map);
  }

  /** Keeps what a damaged file held, and lets only the newest few of those copies stay. */
  async #keepDamaged(bytes: Uint8Array): Promise<void> {
    // Named by the clock, yet always after the newest copy kept: a clock set back would put the
    // copy just made first in line to go, and a second damage in one millisecond over the first.
    const stamps = (await this.#damagedCopies()).map((name) => Number(name.slice(this.#damagedPrefix.length)));
    const stamp = Math.max(this.#now(), ...stamps.filter(Number.isFinite).map((t) => t + 1));
    await writeFile(`${this.#directory}/${this.#damagedPrefix}${stamp}`, bytes);
    const copies = await this.#damagedCopies();
    for (const old of copies.slice(0, Math.max(0, copies.length - KEPT_DAMAGED_COPIES))) {
      await deleteFile(`${this.#directory}/${old}`).catch(() => undefined);
    }
  }

  get #damagedPrefix(): string {
    return `${baseName(this.path)}.damaged-`;
  }

  /**
   * Deletes what writes of this file (or of a copy) that a killed run cut off left beside it: the
   * browser's side file of each, holding what was being written, records since deleted included.
   * Every write takes a fresh one, up to a hundred, past which the browser refuses to start a
   * write of the file at all. While this turn holds the file no write of it is under way in any
   * window, so every such side file is one of those.
   */
  async #deleteSideFiles(): Promise<void> {
    for (const side of await this.#sideFiles()) await deleteFile(`${this.#directory}/${side}`);
  }

  /** The names of the side files the browser's writes of this file and its copies left here. */
  async #sideFiles(): Promise<string[]> {
    const prefix = `${baseName(this.path)}.`;
    return (await listFiles(this.#directory, { withSideFiles: true }))
      .map((f) => f.name)
      .filter((name) => name.startsWith(prefix) && name.endsWith('.crswap'));
  }

  /** The names of the kept damaged copies, oldest first. */
  async #damagedCopies(): Promise<string[]> {
    const prefix = this.#damagedPrefix;
    return (await listFiles(this.#directory))
      .map((f) => f.name)
      .filter((name) => name.startsWith(prefix))
      .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
  }
}
