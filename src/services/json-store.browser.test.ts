import { beforeEach, expect, it } from 'vitest';
import { JsonStore } from './json-store';

const DIR = '/support/json-store-test';

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  const support = await root.getDirectoryHandle('support', { create: true });
  await support.removeEntry('json-store-test', { recursive: true }).catch(() => undefined);
});

// Two windows of the app each have their own store object over the same file; each appends to a
// list by reading, changing and writing the whole file. No append may be lost to the other's write.
it('keeps every change when two windows change the same file at once', async () => {
  const path = `${DIR}/shared.json`;
  const windows = [new JsonStore(path), new JsonStore(path, { offThread: true })];
  const append = (store: JsonStore, entry: string) =>
    store.turn(async (turn) => {
      const map = await turn.read();
      const items = Array.isArray(map.items) ? map.items : [];
      await turn.write({ items: [...items, entry] });
    });
  await Promise.all(
    Array.from({ length: 12 }, (_, i) => windows.map((store, w) => append(store, `${w}-${i}`))).flat(),
  );
  const items = (await windows[0].read()).items as string[];
  expect(items).toHaveLength(24);
  // Within one window the order of its own changes is kept.
  for (const w of [0, 1]) {
    const own = items.filter((entry) => entry.startsWith(`${w}-`));
    expect(own).toEqual(Array.from({ length: 12 }, (_, i) => `${w}-${i}`));
  }
});
