/*
 * Checks that consultation inputs survive a restart, by running the real keeper and draft store on
 * the browser's file storage. Fixture pages are written into a window folder, `keep` saves inputs
 * that point at them, and `found` loads the draft back and turns each page's bytes into a fixture
 * number, so expectations read as plain lists. The directories and fixtures are renewed before
 * each test, but the single keeper lives through all of them, so any state put into it must be
 * undone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteDirectory, ensureDirectory, listFiles, readFileBytes, writeFile, deleteFile } from '../../platform/files';
import { DraftStore } from '../../services/draft-store';
import { canvasImage } from '../../test-support/fixtures';
import { InputsKeeper, type Inputs, type KeptAttachment } from './kept-inputs';

// A directory of its own: other suites empty the app's support directory as they run.
const SUPPORT = '/support/kept-inputs-test';
/**
 * The keeper calls this for each load and save, so every one gets a fresh store object and works
 * from what is on disk.
 */
const keeper = new InputsKeeper(async () => new DraftStore(SUPPORT));
const KEPT = `${SUPPORT}/draft.json`;
const KEPT_PAGES = `${SUPPORT}/draft-pages`;
// Stands for a window's own folder of redacted pages.
const WINDOW = '/tmp/kept-inputs-test';

let page: Uint8Array[];
/**
 * Not reset between tests: the kept file names are built from the window mark, this number and the
 * page's position, so a reused number would give two different pages one name.
 */
let nextId = 1000;

/** An attachment of this window whose pages are the given fixture pages, as files of its folder. */
async function attachment(name: string, ...pages: number[]): Promise<KeptAttachment> {
  const id = nextId++;
  const paths: string[] = [];
  for (const [i, n] of pages.entries()) {
    // The position is part of the path, so the same fixture page can be used many times in one
    // document.
    const path = `${WINDOW}/document_${id}_${i}.jpg`;
    await writeFile(path, page[n]);
    paths.push(path);
  }
  return { id, name, pages: paths };
}

async function keep(inputs: Inputs): Promise<void> {
  keeper.keep(inputs);
  // Saves at once instead of waiting out the keeper's 400 ms timer, and returns only when the save
  // has finished or failed.
  await keeper.settled();
}

/** What the next start finds, with each page as the number of the fixture page it holds. */
async function found() {
  const kept = await keeper.load();
  if (kept === null) return null;
  // A page whose bytes match no fixture becomes -1, so a damaged or mixed-up copy fails the
  // comparison.
  const number = (bytes: Uint8Array) => page.findIndex((p) => p.length === bytes.length && p.every((b, i) => b === bytes[i]));
  return {
    symptoms: kept.symptoms,
    confirmed: kept.confirmed,
    documents: kept.documents.map((d) => [d.name, ...d.pages.map(number)]),
  };
}

/**
 * Side files are asked for too, so that a leftover beside the pages counts as well.
 */
const keptPageNames = async () => (await listFiles(KEPT_PAGES, { withSideFiles: true })).map((f) => f.name);

beforeEach(async () => {
  // Four plain colours give four different byte sequences, which is what lets `found` tell the
  // pages apart.
  page = await Promise.all(
    ['#c03030', '#30a030', '#3030c0', '#a0a030'].map((colour) =>
      canvasImage(60, 80, 'image/jpeg', (ctx) => {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 60, 80);
      }),
    ),
  );
  await deleteDirectory(SUPPORT);
  await deleteDirectory(WINDOW);
  await ensureDirectory(WINDOW);
});

describe('the kept consultation inputs', () => {
  it('are the window’s inputs exactly; a later window’s save wins, and the earlier one’s next save brings its pages back', async () => {
    const text = '  ломит виски\n\nс утра 37,8\t\n';
    const first = [await attachment('анализы.pdf', 0, 1), await attachment('photo.jpg', 2)];
    await keep({ symptoms: text, confirmed: true, attachments: first });
    expect(await found()).toEqual({ symptoms: text, confirmed: true, documents: [['анализы.pdf', 0, 1], ['photo.jpg', 2]] });

    // Another window, with other inputs, saves after it.
    const other = [await attachment('other.pdf', 3)];
    await keep({ symptoms: 'other', confirmed: false, attachments: other });
    expect(await found()).toEqual({ symptoms: 'other', confirmed: false, documents: [['other.pdf', 3]] });
    // The three pages of the first inputs are gone and only the one of other.pdf is left.
    expect(await keptPageNames()).toHaveLength(1);

    // The first window's next change puts its own inputs back, its pages copied afresh.
    await keep({ symptoms: text, confirmed: false, attachments: first });
    // The keeper remembers names per attachment object, so `first` is saved under its earlier
    // names; their copies were removed, and the pages come from the window's folder again.
    expect(await found()).toEqual({ symptoms: text, confirmed: false, documents: [['анализы.pdf', 0, 1], ['photo.jpg', 2]] });
    expect(await keptPageNames()).toHaveLength(3);

    // Emptied inputs (as after an analysis) leave nothing to bring back, and no page.
    await keep({ symptoms: '', confirmed: true, attachments: [] });
    // The tick alone is not worth keeping: with no documents the keeper saves it as false, and a
    // draft without text or documents loads as null.
    expect(await found()).toBeNull();
    expect(await keptPageNames()).toEqual([]);
  });

  // Each content must load as null as a whole, with no part of it used. The page `../history.json`
  // would lead out of the pages folder, and 21 pages are one more than the limit of 20.
  it.each([
    ['cut off', '{"version":1,"symptoms":"голова'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['of another version', JSON.stringify({ version: 2, symptoms: 'a', confirmed: false, documents: [] })],
    ['without a version', JSON.stringify({ symptoms: 'a', confirmed: false, documents: [] })],
    ['with a page outside its folder', JSON.stringify({ version: 1, symptoms: 'a', confirmed: false, documents: [{ name: 'x', pages: ['../history.json'] }] })],
    ['with more pages than can be attached', JSON.stringify({ version: 1, symptoms: 'a', confirmed: false, documents: [{ name: 'x', pages: Array.from({ length: 21 }, (_, i) => `p${i}.jpg`) }] })],
    ['with a document of no pages', JSON.stringify({ version: 1, symptoms: 'a', confirmed: true, documents: [{ name: 'x', pages: [] }] })],
  ])('are not read from a file %s, which stops neither the start nor the next save', async (_, content) => {
    await ensureDirectory(SUPPORT);
    await writeFile(KEPT, content);
    expect(await found()).toBeNull();
    await keep({ symptoms: 'новое', confirmed: false, attachments: [await attachment('n.pdf', 1)] });
    expect(await found()).toEqual({ symptoms: 'новое', confirmed: false, documents: [['n.pdf', 1]] });
  });

  it('leave out a document one of whose pages is gone or cut off, and then the tick; what cuts left beside them goes', async () => {
    const docs = [await attachment('gone.pdf', 0, 1), await attachment('whole.pdf', 2), await attachment('cut.jpg', 3)];
    await keep({ symptoms: 'текст', confirmed: true, attachments: docs });
    const stored = JSON.parse(new TextDecoder().decode(await readFileBytes(KEPT)));
    // The middle document, whole.pdf, is skipped because it stays untouched.
    const [gone, , cut] = stored.documents;
    await deleteFile(`${KEPT_PAGES}/${gone.pages[1]}`);
    await writeFile(`${KEPT_PAGES}/${cut.pages[0]}`, page[3].slice(0, page[3].length >> 1));
    await writeFile(`${KEPT_PAGES}/stray.jpg`, page[0]);
    await writeFile(`${KEPT_PAGES}/${gone.pages[0]}.crswap`, page[0]);

    // Losing one of its two pages drops gone.pdf entirely, rather than bringing it back shorter.
    // The tick was given for three documents, so it does not hold for the one that is left.
    expect(await found()).toEqual({ symptoms: 'текст', confirmed: false, documents: [['whole.pdf', 2]] });
    // The next save keeps the pages of its own inputs and nothing else.
    await keep({ symptoms: 'текст', confirmed: false, attachments: [docs[1]] });
    expect(await keptPageNames()).toEqual(stored.documents[1].pages);
  });

  it('after an analysis go only while they are the sending window’s; another window’s stay, less what a cut-off save left', async () => {
    const store = new DraftStore(SUPPORT);
    const doc = await attachment('a.pdf', 0);
    // Saved through the store directly, because the keeper always writes its own window mark and
    // this draft has to belong to another window.
    await store.save({ window: 'other', symptoms: 'newer', confirmed: false, documents: [{ name: doc.name, pages: [{ source: doc.pages[0], keptAs: 'kept-1.jpg' }] }] });
    await writeFile(`${KEPT_PAGES}/sent-1.jpg`, page[1]);

    // The draft's window is not in the set, so the draft and its page stay, while `sent-1.jpg`,
    // which no draft names, is removed.
    await store.forgetSent(new Set(['sender']));
    expect(await found()).toEqual({ symptoms: 'newer', confirmed: false, documents: [['a.pdf', 0]] });
    expect(await keptPageNames()).toEqual(['kept-1.jpg']);

    await store.forgetSent(new Set(['sender', 'other']));
    expect(await found()).toBeNull();
    expect(await keptPageNames()).toEqual([]);
  });
});

describe('documents the start is still putting back', () => {
  // The keeper is shared, so documents still noted as being restored would be added to the saves
  // of later tests.
  afterEach(() => keeper.restored());

  it('stay kept, with their tick, beside the text typed meanwhile, even when another window took their copies', async () => {
    await keep({ symptoms: 'до', confirmed: true, attachments: [await attachment('kept.pdf', 0, 1)] });
    const back = (await keeper.load())!;
    keeper.restoring(back.documents, back.confirmed);
    // Another window's save lets the kept copies go.
    await new DraftStore(SUPPORT).save({ window: 'other', symptoms: 'другое', confirmed: false, documents: [] });
    // With the copies gone, the next save can only write kept.pdf from the page bytes that `load`
    // returned.
    expect(await keptPageNames()).toEqual([]);

    await keep({ symptoms: 'набрано', confirmed: false, attachments: [] });
    // The tick is true although the inputs say false: while the tab has no documents of its own,
    // the tick of those being restored counts.
    expect(await found()).toEqual({ symptoms: 'набрано', confirmed: true, documents: [['kept.pdf', 0, 1]] });
    // A document attached meanwhile goes after them, and its own tick counts.
    const picked = await attachment('picked.jpg', 2);
    await keep({ symptoms: 'набрано', confirmed: false, attachments: [picked] });
    expect(await found()).toEqual({ symptoms: 'набрано', confirmed: false, documents: [['kept.pdf', 0, 1], ['picked.jpg', 2]] });

    // Once back in the tab, the tab's inputs are all there is.
    keeper.restored();
    await keep({ symptoms: 'набрано', confirmed: false, attachments: [picked] });
    expect(await found()).toEqual({ symptoms: 'набрано', confirmed: false, documents: [['picked.jpg', 2]] });
  });

  it('that no longer fit beside the pages attached meanwhile are left out, and the file stays readable', async () => {
    await keep({ symptoms: '', confirmed: false, attachments: [await attachment('first.pdf', 0), await attachment('long.pdf', ...Array<number>(15).fill(1))] });
    const back = (await keeper.load())!;
    keeper.restoring(back.documents, back.confirmed);
    // The tab's own 5 pages count first; first.pdf makes 6, and long.pdf would make 21, over the
    // limit of 20, so it is left out. A draft of 21 pages would be refused at the next load, and
    // everything in it lost.
    await keep({ symptoms: '', confirmed: false, attachments: [await attachment('picked.pdf', ...Array<number>(5).fill(2))] });
    expect(await found()).toEqual({ symptoms: '', confirmed: false, documents: [['first.pdf', 0], ['picked.pdf', 2, 2, 2, 2, 2]] });
  });
});

describe('on a phone out of room', () => {
  // The original is held because `fillDisk` replaces the method on the prototype, which affects
  // every stream in the page until it is put back.
  const write = FileSystemWritableFileStream.prototype.write;
  const fillDisk = () => {
    FileSystemWritableFileStream.prototype.write = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  };
  afterEach(() => {
    FileSystemWritableFileStream.prototype.write = write;
  });

  it.each([
    ['a document removed', (docs: KeptAttachment[]) => ({ symptoms: 'до', confirmed: false, attachments: docs.slice(1) })],
    ['a document added', (docs: KeptAttachment[], added: KeptAttachment) => ({ symptoms: 'до', confirmed: false, attachments: [...docs, added] })],
    ['the text changed', (docs: KeptAttachment[]) => ({ symptoms: 'после', confirmed: true, attachments: docs })],
  ])('a save that fails after %s brings back nothing rather than what was changed, and the next save works', async (_, change) => {
    // All three documents are made before the disk fills, since making one writes its page files.
    const docs = [await attachment('one.pdf', 0), await attachment('two.pdf', 1)];
    const added = await attachment('three.pdf', 2);
    await keep({ symptoms: 'до', confirmed: true, attachments: docs });
    fillDisk();
    // `keep` only notes the inputs and sets a timer, so the failure happens later, inside the
    // save, which swallows it.
    expect(() => keeper.keep(change(docs, added))).not.toThrow();
    await keeper.settled();
    // No newer inputs are waiting when the save fails, so the keeper discards the whole draft.
    // Left in place, the earlier one would bring back a removed document or the old text.
    expect(await found()).toBeNull();
    expect(await keptPageNames()).toEqual([]);

    FileSystemWritableFileStream.prototype.write = write;
    await keep({ symptoms: 'потом', confirmed: false, attachments: [added] });
    // The failed save must leave the keeper able to start another, with none of the earlier
    // documents in it.
    expect(await found()).toEqual({ symptoms: 'потом', confirmed: false, documents: [['three.pdf', 2]] });
  });
});
