// Keeps the consultation's inputs on the device as they change, so that a tab the browser
// discards in the background (the camera app over it, a look at a messenger) starts again with
// them. The saving is off the typing path: a change only notes the inputs and sets a timer, and
// one save runs at a time, of the newest inputs; the page going out of sight saves at once, as
// it may not come back. The store's code loads on first use, after the start.

import type { DraftStore, KeptDraft } from '../../services/draft-store';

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
    const documents = inputs.attachments.map((a) => {
      const names = _namesOf(a);
      return { name: a.name, pages: a.pages.map((source, i) => ({ source, keptAs: names[i] })) };
    });
    this.#saving = (async () => {
      const store = await this.#store();
      // What another window kept after the sent inputs is its own, and newer.
      if (sent) return store.forgetSent(this.#own);
      try {
        await store.save({ window: windowMark, symptoms: inputs.symptoms, confirmed: inputs.confirmed && documents.length > 0, documents });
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
