import { beforeEach, expect, it } from 'vitest';
import { listFiles, readFileBytes, writeFile } from '../platform/files';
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

// The copies are named by the clock; the phone's clock may be set back, or stand within one
// millisecond over two damages, and the copy just made must still be the newest kept.
it.each([
  ['set back a day', [Date.UTC(2026, 2, 6), Date.UTC(2026, 2, 6, 0, 1), Date.UTC(2026, 2, 6, 0, 2), Date.UTC(2026, 2, 5)]],
  ['reading the same millisecond', [1_000, 1_000, 1_000, 1_000]],
])('keeps the newest damaged copies when the clock is %s', async (_, times) => {
  const clock = [...times];
  const path = `${DIR}/store.json`;
  const store = new JsonStore(path, { now: () => clock.shift()! });
  for (let n = 1; n <= times.length; n++) {
    await writeFile(path, `{"damaged ${n}`);
    await store.turn((turn) => turn.write({ n }));
  }
  const prefix = 'store.json.damaged-';
  const copies = (await listFiles(DIR))
    .map((f) => f.name)
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
  const kept = await Promise.all(copies.map(async (name) => new TextDecoder().decode(await readFileBytes(`${DIR}/${name}`))));
  expect(kept).toEqual([2, 3, 4].map((n) => `{"damaged ${n}`));
});
