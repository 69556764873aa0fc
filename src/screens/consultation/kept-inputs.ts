// Keeps the consultation's inputs on the device as they change, so that a tab the browser
// discards in the background (the camera app over it, a look at a messenger) starts again with
// them. The saving is off the typing path: a change only notes the inputs and sets a timer, and
// one save runs at a time, of the newest inputs; the page going out of sight saves at once, as
// it may not come back. The store's code loads on first use, after the start.

import { MAX_PAGES } from '../../config/limits';
import type { DraftDocumentToKeep, DraftStore, KeptDocument, KeptDraft } from '../../services/draft-store';

/** How long the inputs stay unchanged before they are saved. */
export const KEEP_DELAY_MS = 400;

/** What of an attached document is kept; the tab's own attachments have it. */
export interface KeptAttachment {
  readonly id: number;
  readonly name: string;
  readonly pages: readonly string[];
}

export interface Inputs {
  readonly symptoms: string;
  readonly confirmed: boolean;
  readonly attachments: readonly KeptAttachment[];
}

// The kept copies' names start with this window's own mark and the attachment's number, which
// this window never gives twice: a name always stands for the same page. (Random values are
// there outside a secure context too, where the misbuilt screen may be shown.)
const windowMark = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
// The names under which each attachment's pages are kept; a restored one keeps those it had.
const keptNames = new WeakMap<KeptAttachment, readonly string[]>();

function _namesOf(attachment: KeptAttachment): readonly string[] {
  let names = keptNames.get(attachment);
  if (names === undefined || names.length !== attachment.pages.length) {
    names = attachment.pages.map((_, i) => `${windowMark}-${attachment.id}-${i + 1}.jpg`);
    keptNames.set(attachment, names);
  }
  return names;
}

/** Says that `attachment`'s pages are kept under `names` already, as a restored one's are. */
export function adoptKeptPages(attachment: KeptAttachment, names: readonly string[]): void {
  keptNames.set(attachment, names);
}

export class InputsKeeper {
  readonly #store: () => Promise<DraftStore>;
  #pending: Inputs | null = null;
  // The pending inputs are what is left once an analysis took the ones kept before.
  #pendingSent = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #saving: Promise<void> | null = null;
  #listening = false;
  // The windows whose kept inputs are this window's: its own, and the one whose inputs it read at
  // its start until it has kept its own (a copy of that one's made after that is newer).
  readonly #own = new Set<string | null>([windowMark]);
  // Documents an earlier run kept that the start is still putting back, and their tick.
  #restoring: { readonly documents: readonly KeptDocument[]; readonly confirmed: boolean } | null = null;

  constructor(store: () => Promise<DraftStore>) {
    this.#store = store;
  }

  /**
   * Notes the tab's inputs as they are now; they are saved once they have stood for a moment.
   * `sent` says that an analysis took the inputs kept before, and the tab is empty now.
   */
  keep(inputs: Inputs, { sent = false } = {}): void {
    if (!this.#listening) {
      this.#listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.#save();
      });
      window.addEventListener('pagehide', () => this.#save());
    }
    this.#pending = inputs;
    this.#pendingSent = sent;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#save(), KEEP_DELAY_MS);
  }

  /**
   * Forgets at once the kept inputs an analysis has taken, as `keep` does with the emptied tab
   * once it has stood; resolves when that is done. Never rejects.
   */
  async sent(): Promise<void> {
    this.keep({ symptoms: '', confirmed: false, attachments: [] }, { sent: true });
    await this.settled();
  }

  /**
   * Says that `documents`, kept by an earlier run, are on their way back into the tab (a pick made
   * as the app started holds them back, or their pages are being copied): until `restored` is
   * called, each save keeps them ahead of the tab's own documents, pages as they were read, and
   * their tick while the tab has none of its own. The tab's inputs do not hold them yet, and a save
   * of the text typed meanwhile would otherwise let them go: a tab discarded before they were back
   * (the camera app over it) would start without them.
   */
  restoring(documents: readonly KeptDocument[], confirmed: boolean): void {
    this.#restoring = documents.length > 0 ? { documents, confirmed } : null;
  }

  /** The documents noted by `restoring` are in the tab now, or will not be. */
  restored(): void {
    this.#restoring = null;
  }

  /** The inputs kept by an earlier run, or null. Never rejects. */
  load(): Promise<KeptDraft | null> {
    return this.#store()
      .then((store) => store.load())
      .then((kept) => {
        if (kept !== null) this.#own.add(kept.window);
        return kept;
      })
      .catch(() => null);
  }

  /** Resolves once the inputs noted so far have been saved (or have failed to be). */
  async settled(): Promise<void> {
    while (this.#pending !== null || this.#saving !== null) {
      if (this.#saving === null) this.#save();
      await this.#saving;
    }
  }

  #save(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending === null || this.#saving !== null) return;
    const inputs = this.#pending;
    const sent = this.#pendingSent && inputs.symptoms === '' && inputs.attachments.length === 0;
    this.#pending = null;
    const restoring = this.#restoring;
    const own: DraftDocumentToKeep[] = inputs.attachments.map((a) => {
      const names = _namesOf(a);
      return { name: a.name, pages: a.pages.map((source, i) => ({ source, keptAs: names[i] })) };
    });
    // Those still to be put back go ahead of the tab's own, as many as the start puts back beside them.
    const held: DraftDocumentToKeep[] = [];
    let pageCount = own.reduce((n, d) => n + d.pages.length, 0);
    for (const d of restoring?.documents ?? []) {
      pageCount += d.pages.length;
      if (pageCount > MAX_PAGES) break;
      held.push({ name: d.name, pages: d.pages.map((source, i) => ({ source, keptAs: d.keptAs[i] })) });
    }
    const documents = [...held, ...own];
    const confirmed = restoring !== null && inputs.attachments.length === 0 ? restoring.confirmed : inputs.confirmed;
    this.#saving = (async () => {
      const store = await this.#store();
      // What another window kept after the sent inputs is its own, and newer.
      if (sent) return store.forgetSent(this.#own);
      try {
        await store.save({ window: windowMark, symptoms: inputs.symptoms, confirmed: confirmed && documents.length > 0, documents });
        for (const window of this.#own) if (window !== windowMark) this.#own.delete(window);
      } catch {
        // A phone out of room, or a page removed while it was being copied. Newer inputs are
        // saved next; otherwise what is kept goes, rather than bring back at the next start what
        // the user has since changed (a document they removed, say).
        if (this.#pending === null) await store.discard();
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        this.#saving = null;
        // Inputs whose wait ended while this save ran are saved now; others when their wait ends.
        if (this.#pending !== null && this.#timer === undefined) this.#save();
      });
  }
}

/** The tab's inputs, kept beside the preferences. */
export const keptInputs = new InputsKeeper(() => import('../../services/draft-store').then((m) => m.keptInputsStore));
