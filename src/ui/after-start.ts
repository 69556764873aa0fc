// Work that the first screen does not need (fetching code for later screens, installing the
// offline copy) waits until that screen has been painted, and then for a moment the browser has
// free, so it neither delays the start nor competes with it for the network.

let shown = false;
const waiting: Array<() => void> = [];

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 200);
}

/** Runs `work` once the first screen is on screen and the browser is idle. */
export function afterStart(work: () => void): void {
  if (shown) whenIdle(work);
  else waiting.push(work);
}

/** Says that the first screen has been painted: the waiting work follows, each when idle. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}
