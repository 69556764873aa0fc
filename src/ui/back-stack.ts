// The system back action (Android's back gesture, the browser's back button) closes the topmost
// page, dialog or sheet. Each of those holds one entry of the browser's session history while it
// is open; a popstate event pops the newest entry. Closing one from the app itself goes back one
// history entry and ignores the resulting popstate, so the history and the stack stay in step.
// Each history entry records its depth above the app's first one. The forward action fires
// popstate as well: reaching an entry deeper than the stack is a forward, undone so that it
// closes nothing. A back landing deeper than one entry below the top still closes only the top,
// and the history goes forward again onto the entries of what stays open. A reload leaves the
// stack empty above entries that stand for nothing any more: the app goes back past them at start.
//
// Two backs in quick succession (a fast double swipe) are both on their way before the first one's
// popstate comes: the second is aimed below the entry the first one landed on. An entry that may
// keep itself on back (a page that asks before throwing work away) therefore holds a spare history
// entry below its own: the second back then lands in the app and is taken as a back on the entry
// again, or on the question the first one raised (which it dismisses), instead of leaving the app
// with the work.

interface Entry {
  /** Called on the system back action; returning false keeps the entry (a dialog that cannot be dismissed). */
  onBack: () => boolean | void;
  /** How many history entries it holds: 2 with a spare one below its own. */
  readonly size: 1 | 2;
}

const entries: Entry[] = [];
let ignoredPops = 0;
const waitingPushes: Array<() => void> = [];
let listening = false;

interface EntryState {
  velmara: number;
}

/** How many history entries above the app's first one the stack holds. */
function held(): number {
  return entries.reduce((n, e) => n + e.size, 0);
}

function entryState(): EntryState {
  return { velmara: held() };
}

/** How deep above the app's first history entry this one is (0 for that one). */
function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.velmara;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Goes `delta` entries through the history without treating the resulting popstate as back. */
function traverseQuietly(delta: number): void {
  ignoredPops++;
  history.go(delta);
}

function flushPushes(): void {
  while (ignoredPops === 0 && waitingPushes.length > 0) waitingPushes.shift()!();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const stale = depthOf(history.state);
  if (stale > 0 && entries.length === 0) traverseQuietly(-stale);
  window.addEventListener('popstate', (event) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      flushPushes();
      return;
    }
    // Back lands below the top entry; forward lands deeper than the stack.
    const depth = depthOf(event.state);
    if (depth > held()) {
      traverseQuietly(held() - depth);
      return;
    }
    const top = entries[entries.length - 1];
    if (top === undefined) return;
    // A back from the top's entry lands on the one below it: its spare, when it has one.
    const below = held() - 1;
    const kept = top.onBack() === false;
    if (!kept) entries.pop();
    if (!kept && top.size === 2 && depth === below) {
      // Landed on the spare of the entry that closed: it stands for nothing now.
      traverseQuietly(-1);
    } else if (depth < below) {
      // A back that raced an entry being added (a dialog opening as the user went back) was
      // aimed at the entry that was the top before and lands one further down. It closes the
      // top alone: the entries in between are still ahead, standing for what stays open, and
      // the history goes forward onto them. Two backs at once over an entry with a spare land
      // here too: kept, it has its entry ahead again; closed, the history stands under it already.
      if (held() !== depth) traverseQuietly(held() - depth);
    } else if (kept) {
      history.pushState(entryState(), '');
    }
  });
}

function pushHistory(size: 1 | 2): void {
  const top = held();
  const push = () => {
    for (let depth = top - size + 1; depth <= top; depth++) history.pushState({ velmara: depth } satisfies EntryState, '');
  };
  if (ignoredPops > 0) waitingPushes.push(push);
  else push();
}

export interface BackEntryOptions {
  /**
   * The entry may keep itself on back (it asks first): it holds a spare history entry below its
   * own, so that a second back right after the first still lands in the app.
   */
  spare?: boolean;
}

/**
 * Adds an entry to the back stack. Returns `release`, which removes it when the app closes the
 * page, dialog or sheet itself (it is not called back then).
 */
export function pushBackEntry(onBack: () => boolean | void, options: BackEntryOptions = {}): () => void {
  listen();
  const entry: Entry = { onBack, size: options.spare ? 2 : 1 };
  entries.push(entry);
  pushHistory(entry.size);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = entries.indexOf(entry);
    if (i < 0) return; // already popped by the system back action
    entries.splice(i, 1);
    ignoredPops++;
    history.go(-entry.size);
  };
}

// Listening from the start, so that entries left by a reload are gone before the first back.
listen();
