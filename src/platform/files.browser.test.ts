/*
 * Exercises the file functions against the browser's real Origin Private File System, so handles,
 * error names and stream behaviour are the browser's own. Before each test the suite's subfolder
 * is removed from the three application directories, so a test sees only what it wrote itself.
 * Most cases write through the module and read back through it, which checks the two sides
 * together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  baseName,
  deleteFile,
  directoryExists,
  ensureDirectory,
  fileExists,
  listFiles,
  readFile,
  readFileBytes,
  writeFile,
} from './files';

// Each application directory gets a private subfolder, so that suites running alongside keep theirs.
const SUB = 'files-check';
const T = `/tmp/${SUB}`;

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const dir of ['support', 'tmp', 'documents']) {
    // Created when missing, so that removeEntry has a parent to work on even in fresh storage.
    const handle = await root.getDirectoryHandle(dir, { create: true });
    // removeEntry rejects when the subfolder is not there, as on a first run; that is the state
    // wanted, so the rejection is dropped.
    await handle.removeEntry(SUB, { recursive: true }).catch(() => undefined);
  }
});

describe('application files', () => {
  it('write, replace with shorter content, and read back the exact bytes', async () => {
    await writeFile(`${T}/a.bin`, new Uint8Array([1, 2, 3, 4, 5]));
    // Two bytes over five: if the old content were kept, the tail 3, 4, 5 would follow 9, 8.
    await writeFile(`${T}/a.bin`, new Uint8Array([9, 8]));
    expect(await readFileBytes(`${T}/a.bin`)).toEqual(new Uint8Array([9, 8]));

    await writeFile(`${T}/a.txt`, 'Привет');
    // Text is stored as UTF-8, so these six Cyrillic letters take 12 bytes.
    expect(await readFileBytes(`${T}/a.txt`)).toEqual(new TextEncoder().encode('Привет'));
    await writeFile(`${T}/b.txt`, new Blob(['blob']));
    expect(await (await readFile(`${T}/b.txt`)).text()).toBe('blob');
  });

  it('create missing parents on write and on ensureDirectory', async () => {
    await writeFile(`/documents/${SUB}/x/y/z.txt`, 'z');
    expect(await fileExists(`/documents/${SUB}/x/y/z.txt`)).toBe(true);
    await ensureDirectory(`/support/${SUB}/p/q`);
    expect(await directoryExists(`/support/${SUB}/p/q`)).toBe(true);
  });

  it('tell files and directories apart, and report missing ones as absent', async () => {
    await writeFile(`${T}/f.txt`, 'f');
    await ensureDirectory(`${T}/d`);
    // A directory asked for as a file, or a file used as a parent, raises TypeMismatchError, which
    // counts as absent just like NotFoundError.
    expect([
      await fileExists(`${T}/f.txt`),
      await fileExists(`${T}/d`),
      await fileExists(`${T}/missing.txt`),
      await fileExists(`${T}/nowhere/missing.txt`),
      await fileExists(`${T}/f.txt/below`),
      await directoryExists(`${T}/d`),
      await directoryExists(`${T}/f.txt`),
      await directoryExists(`${T}/nowhere`),
    ]).toEqual([true, false, false, false, false, true, false, false]);
  });

  it('fail to read a missing file with NotFoundError', async () => {
    // Reading lets the browser's error through, unlike the exists checks, which turn it into
    // false. Here the lookup already stops at the missing subfolder.
    await expect(readFileBytes(`${T}/missing.txt`)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('delete a file, and take a missing one as already deleted', async () => {
    await writeFile(`${T}/gone.txt`, 'x');
    await deleteFile(`${T}/gone.txt`);
    expect(await fileExists(`${T}/gone.txt`)).toBe(false);
    await expect(deleteFile(`${T}/gone.txt`)).resolves.toBeUndefined();
    await expect(deleteFile(`${T}/nowhere/gone.txt`)).resolves.toBeUndefined();
  });

  it('list only the files of a directory, by name, with their sizes', async () => {
    // Written in reverse order of name, so the expected order shows the sorting.
    await writeFile(`${T}/b.jpg`, new Uint8Array(3));
    await writeFile(`${T}/a.pdf`, new Uint8Array(7));
    await ensureDirectory(`${T}/sub`);
    const list = await listFiles(T);
    expect(list.map(({ name, size }) => [name, size])).toEqual([
      ['a.pdf', 7],
      ['b.jpg', 3],
    ]);
    expect(await listFiles(`${T}/nowhere`)).toEqual([]);
  });

  // "/tmp" names an application directory but leaves no parent once the file name is taken off,
  // hence the second wording in the pattern. Paths are checked before storage is touched, so a
  // refused write creates nothing.
  it.each(['/elsewhere/a.txt', 'a.txt', '/', `${T}/../../support/a.txt`, `/tmp/./a.txt`, '/tmp'])(
    'refuse %j as a file path',
    async (path) => {
      await expect(writeFile(path, 'x')).rejects.toThrow(/not an? (application|file) path/);
    },
  );

  // baseName only cuts the string and does not check the directory, so a bare name passes here
  // though writeFile refuses one. A trailing slash leaves an empty name.
  it.each([
    ['/tmp/document_1.jpg', 'document_1.jpg'],
    ['/tmp/a/b.pdf', 'b.pdf'],
    ['plain.png', 'plain.png'],
    ['/tmp/dir/', ''],
  ])('name %j by its last segment %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
