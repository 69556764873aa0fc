// The system back action (Android's back gesture, the browser's back button) closes the topmost
// page, dialog or sheet. Each of those holds one entry of the browser's session history while it
// is open; a popstate event pops the newest entry. Closing one from the app itself goes back one
// history entry and ignores the resulting popstate, so the history and the stack stay in step.
// The forward action fires popstate as well: it is told apart by the entry's depth in this page
// load and undone, so it closes nothing.

interface Entry {
  /** Called on the system back action; returning false keeps the entry (a dialog that cannot be dismissed). */
  onBack: () => boolean | void;
}

const entries: Entry[] = [];
let ignoredPops = 0;
const waitingPushes: Array<() => void> = [];
let listening = false;
/** Tells this page load's entries from those left in the history by an earlier one. */
const pageLoad = Math.random().toString(36).slice(2);

interface EntryState {
  velmara: number;
  load: string;
}

function entryState(): EntryState {
  return { velmara: entries.length, load: pageLoad };
}

/** The depth of the history entry reached, where it is one of this page load's; otherwise null. */
function depthOf(state: unknown): number | null {
  const s = state as Partial<EntryState> | null;
  return s !== null && typeof s === 'object' && s.load === pageLoad && typeof s.velmara === 'number' ? s.velmara : null;
}

function flushPushes(): void {
  while (ignoredPops === 0 && waitingPushes.length > 0) waitingPushes.shift()!();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      flushPushes();
      return;
    }
    // Back lands below the top entry; forward lands on an entry as deep as the stack or deeper.
    const depth = depthOf(event.state);
    if (depth !== null && depth >= entries.length) {
      ignoredPops++;
      history.go(entries.length - depth);
      return;
    }
    const top = entries[entries.length - 1];
    if (top === undefined) return;
    if (top.onBack() === false) {
      history.pushState(entryState(), '');
      return;
    }
    entries.pop();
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
