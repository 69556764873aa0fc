// The system back action (Android's back gesture, the browser's back button) closes the topmost
// page, dialog or sheet. Each of those holds one entry of the browser's session history while it
// is open; a popstate event pops the newest entry. Closing one from the app itself goes back one
// history entry and ignores the resulting popstate, so the history and the stack stay in step.

interface Entry {
  /** Called on the system back action; returning false keeps the entry (a dialog that cannot be dismissed). */
  onBack: () => boolean | void;
}

const entries: Entry[] = [];
let ignoredPops = 0;
const waitingPushes: Array<() => void> = [];
let listening = false;

function flushPushes(): void {
  while (ignoredPops === 0 && waitingPushes.length > 0) waitingPushes.shift()!();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      flushPushes();
      return;
    }
    const top = entries[entries.length - 1];
    if (top === undefined) return;
    if (top.onBack() === false) {
      history.pushState({ velmara: entries.length }, '');
      return;
    }
    entries.pop();
  });
}

function pushHistory(): void {
  const push = () => history.pushState({ velmara: entries.length }, '');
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
