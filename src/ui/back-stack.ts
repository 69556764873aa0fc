// The system back action (Android's back gesture, the browser's back button) closes the topmost
// page, dialog or sheet. Each of those holds one entry of the browser's session history while it
// is open; a popstate event pops the newest entry. Closing one from the app itself goes back one
// history entry and ignores the resulting popstate, so the history and the stack stay in step.
// Each history entry records its depth above the app's first one. The forward action fires
// popstate as well: reaching an entry deeper than the stack is a forward, undone so that it
// closes nothing. A back landing deeper than one entry below the top still closes only the top,
// and the history goes forward again onto the entries of what stays open. A reload leaves the
// stack empty above entries that stand for nothing any more: the app goes back past them at start.

interface Entry {
  /** Called on the system back action; returning false keeps the entry (a dialog that cannot be dismissed). */
  onBack: () => boolean | void;
}

const entries: Entry[] = [];
let ignoredPops = 0;
const waitingPushes: Array<() => void> = [];
let listening = false;

interface EntryState {
  velmara: number;
}

function entryState(): EntryState {
  return { velmara: entries.length };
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
    if (depth > entries.length) {
      traverseQuietly(entries.length - depth);
      return;
    }
    const top = entries[entries.length - 1];
    if (top === undefined) return;
    // A back from the top's entry lands on the one below it.
    const below = entries.length - 1;
    const kept = top.onBack() === false;
    if (!kept) entries.pop();
    if (depth < below) {
      // A back that raced an entry being added (a dialog opening as the user went back) was
      // aimed at the entry that was the top before and lands one further down. It closes the
      // top alone: the entries in between are still ahead, standing for what stays open, and
      // the history goes forward onto them.
      traverseQuietly(entries.length - depth);
    } else if (kept) {
      history.pushState(entryState(), '');
    }
  });
}

function pushHistory(): void {
  const state = entryState();
  const push = () => history.pushState(state, '');
  if (ignoredPops > 0) waitingPushes.push(push);
  else push();
}

/**
 * Adds an entry to the back stack. Returns `release`, which removes it when the app closes the
 * page, dialog or sheet itself (it is not called back then).
 */
export function pushBackEntry(onBack: () => boolean | void): () => void {
  listen();
  const entry: Entry = { onBack };
  entries.push(entry);
  pushHistory();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = entries.indexOf(entry);
    if (i < 0) return; // already popped by the system back action
    entries.splice(i, 1);
    ignoredPops++;
    history.back();
  };
}

// Listening from the start, so that entries left by a reload are gone before the first back.
listen();
