// The consultation's inputs as the user last left them (the symptom text, the attached documents
// with their redacted pages, the confirmation tick), kept in the support directory so that a page
// the browser discarded in the background starts again with them. One JSON file says what is
// kept; the pages are copies of the window's own page files, in a folder beside it, each under a
// name of its own that no later copy reuses. Every window keeps its inputs here, the last change
// winning: a save makes the kept inputs exactly the window's, within one turn of the store. The
// file names the window that wrote it, so that a window whose inputs an analysis took forgets
// them only while they are still its own, and not the newer ones another window kept since.
//
// A save copies the pages it lacks first, then writes the file, then deletes the copies the file
// no longer names: a save cut off anywhere leaves the file naming only whole copies (writes replace
// a file only when complete), and what it left beside them goes with the next save.

import { MAX_PAGES } from '../config/limits';
import { headerRefuses, readImageHeader } from '../imaging/image-header';
import { appDirectoryPath, deleteFile, ensureDirectory, listFiles, readFile, readFileBytes, writeFile } from '../platform/files';
import { JsonStore, type StoreMap } from './json-store';

/** The shape of the kept file; a file of another version is not read. */
const VERSION = 1;
/** A kept page's name: one segment, never a way out of its folder. */
const PAGE_NAME = /^[A-Za-z0-9_-]{1,120}\.jpg$/;

/** One attached document to keep. */
export interface DraftDocumentToKeep {
  /** The picked file's own name. */
  readonly name: string;
  /**
   * Its pages in order: the window's copy (or the page's bytes, for a kept document not put back
   * yet) and the name of the kept copy.
   */
  readonly pages: ReadonlyArray<{ readonly source: string | Uint8Array; readonly keptAs: string }>;
}

export interface DraftToKeep {
  /** The mark of the window whose inputs these are. */
  readonly window: string;
  readonly symptoms: string;
  readonly confirmed: boolean;
  readonly documents: readonly DraftDocumentToKeep[];
}

/** A kept document as read back: its pages' bytes, as they were flattened, with their kept names. */
export interface KeptDocument {
  readonly name: string;
  readonly pages: readonly Uint8Array[];
  readonly keptAs: readonly string[];
}

export interface KeptDraft {
  /** The mark of the window that kept them; null in a file that names none. */
  readonly window: string | null;
  readonly symptoms: string;
  readonly confirmed: boolean;
  readonly documents: readonly KeptDocument[];
}

interface _Stored {
  readonly window?: unknown;
  readonly symptoms: string;
  readonly confirmed: boolean;
  readonly documents: ReadonlyArray<{ readonly name: string; readonly pages: readonly string[] }>;
}

/** The kept inputs the file holds, or null when it holds none this version can read. */
function _parse(map: StoreMap): _Stored | null {
  if (map.version !== VERSION || typeof map.symptoms !== 'string' || typeof map.confirmed !== 'boolean') return null;
  const documents = map.documents;
  if (!Array.isArray(documents)) return null;
  let pageCount = 0;
  for (const d of documents as unknown[]) {
    if (d === null || typeof d !== 'object') return null;
    const { name, pages } = d as Record<string, unknown>;
    if (typeof name !== 'string' || !Array.isArray(pages) || pages.length === 0) return null;
    if (!pages.every((p) => typeof p === 'string' && PAGE_NAME.test(p))) return null;
    pageCount += pages.length;
  }
  if (pageCount > MAX_PAGES) return null;
  return map as unknown as _Stored;
}

function _windowOf(map: { readonly window?: unknown }): string | null {
  return typeof map.window === 'string' ? map.window : null;
}

/** The kept inputs: "draft.json" and the "draft-pages" folder of the directory given. */
export class DraftStore {
  readonly #pagesDirectory: string;
  readonly #store: JsonStore;

  constructor(directory: string) {
    this.#pagesDirectory = `${directory}/draft-pages`;
    // An emptied store (`{}`) is whole too; anything else this version cannot read is kept aside
    // as damaged before the next save writes over it.
    this.#store = new JsonStore(`${directory}/draft.json`, {
      isIntact: (map) => Object.keys(map).length === 0 || _parse(map) !== null,
    });
  }

  /** Deletes the kept pages, and what cut-off writes left in their folder, that `keep` does not name. */
  async #deletePagesBut(keep: ReadonlySet<string>): Promise<void> {
    for (const file of await listFiles(this.#pagesDirectory, { withSideFiles: true })) {
      if (keep.has(file.name)) continue;
      // One that cannot go now goes with a later save.
      await deleteFile(`${this.#pagesDirectory}/${file.name}`).catch(() => undefined);
    }
  }

  /**
   * Makes the kept inputs `draft`: copies the pages not kept yet, writes the file (emptied when
   * there is neither text nor a document) and deletes the copies it no longer names. Rejects
   * when the file was not written; what was kept before then stays as it was.
   */
  save(draft: DraftToKeep): Promise<void> {
    return this.#store.turn(async (turn) => {
      const names = new Set(draft.documents.flatMap((d) => d.pages.map((p) => p.keptAs)));
      if (draft.symptoms === '' && draft.documents.length === 0) {
        await turn.clear({});
      } else {
        const dir = this.#pagesDirectory;
        await ensureDirectory(dir);
        const present = new Set((await listFiles(dir)).map((f) => f.name));
        for (const page of draft.documents.flatMap((d) => d.pages)) {
          if (!PAGE_NAME.test(page.keptAs)) throw new Error(`not a kept page name: ${page.keptAs}`);
          if (present.has(page.keptAs)) continue;
          await writeFile(`${dir}/${page.keptAs}`, typeof page.source === 'string' ? await readFile(page.source) : page.source);
        }
        await turn.write({
          version: VERSION,
          window: draft.window,
          symptoms: draft.symptoms,
          confirmed: draft.confirmed,
          documents: draft.documents.map((d) => ({ name: d.name, pages: d.pages.map((p) => p.keptAs) })),
        });
      }
      await this.#deletePagesBut(names);
    });
  }

  /**
   * Forgets the kept inputs, pages and all: for a save that failed, so that the next start shows
   * nothing rather than inputs the user has since changed. Never rejects.
   */
  discard(): Promise<void> {
    return this.#store
      .turn(async (turn) => {
        await turn.clear({});
        await this.#deletePagesBut(new Set());
      })
      .catch(() => undefined);
  }

  /**
   * Forgets the kept inputs an analysis has sent, pages and all, while they are the ones one of
   * `windows` kept (the sending window, and the one whose inputs it put back at its start): inputs
   * another window kept after them are newer, and stay. Never rejects.
   */
  forgetSent(windows: ReadonlySet<string | null>): Promise<void> {
    return this.#store
      .turn(async (turn) => {
        const map = await turn.read();
        const stored = _parse(map);
        if (stored !== null && !windows.has(_windowOf(stored))) {
          // What a cut-off save of the sent inputs copied goes all the same.
          await this.#deletePagesBut(new Set(stored.documents.flatMap((d) => d.pages)));
          return;
        }
        await turn.clear({});
        await this.#deletePagesBut(new Set());
      })
      .catch(() => undefined);
  }

  /**
   * The kept inputs, or null when none are kept (or none this version can read). A document one
   * of whose pages is missing or not a whole JPEG is left out, and then the tick, given for the
   * documents as they were, is off. Never rejects.
   */
  load(): Promise<KeptDraft | null> {
    return this.#store
      .turn(async (turn) => {
        const stored = _parse(await turn.read());
        if (stored === null) return null;
        const documents: KeptDocument[] = [];
        let incomplete = false;
        for (const d of stored.documents) {
          const pages: Uint8Array[] = [];
          for (const name of d.pages) {
            const bytes = await readFileBytes(`${this.#pagesDirectory}/${name}`).catch(() => null);
            if (bytes === null) break;
            const header = readImageHeader(bytes);
            if (header.format !== 'jpeg' || header.width === 0 || headerRefuses(header)) break;
            pages.push(bytes);
          }
          if (pages.length === d.pages.length) documents.push({ name: d.name, pages, keptAs: d.pages });
          else incomplete = true;
        }
        if (stored.symptoms === '' && documents.length === 0) return null;
        return { window: _windowOf(stored), symptoms: stored.symptoms, confirmed: stored.confirmed && !incomplete && documents.length > 0, documents };
      })
      .catch(() => null);
  }
}

/** Where the app keeps them: beside its preferences and history. */
export const keptInputsStore = new DraftStore(`${appDirectoryPath('support')}/VelmaraApp`);
