// The application's directories and files, kept in the Origin Private File System.
// A path is "/" + directory + "/" + name, for instance "/tmp/document_1.jpg"; the first segment
// is one of the application directories below. Paths come only from the program itself.

export type AppDirectory = 'support' | 'tmp' | 'documents';

const DIRECTORIES: readonly AppDirectory[] = ['support', 'tmp', 'documents'];

/** The path of the application directory `dir` ("/support", "/tmp", "/documents"). */
export function appDirectoryPath(dir: AppDirectory): string {
  return `/${dir}`;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || !DIRECTORIES.includes(parts[0] as AppDirectory)) {
    throw new Error(`not an application path: ${path}`);
  }
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`not an application path: ${path}`);
  return parts;
}

/** The last segment of a path: the text after the last "/". */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

async function directoryHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * Whether the browser refuses this origin its private file system (some private browsing modes
 * do, and a page outside a secure context has none): then no file of the app can be kept at all.
 */
export async function fileSystemRefused(): Promise<boolean> {
  try {
    await navigator.storage.getDirectory();
    return false;
  } catch {
    return true;
  }
}

/** Creates the directory (and its parents) when missing. */
export async function ensureDirectory(path: string): Promise<void> {
  await directoryHandle(segments(path), true);
}

/** Whether a directory exists at `path`. */
export async function directoryExists(path: string): Promise<boolean> {
  try {
    await directoryHandle(segments(path), false);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || parts.length === 0) throw new Error(`not a file path: ${path}`);
  const dir = await directoryHandle(parts, create);
  return dir.getFileHandle(name, { create });
}

/** Whether `e` is the browser's refusal of a write for want of room (a full disk, or the origin's quota). */
export function isQuotaExceeded(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** Whether `e` is the browser's report that a file or directory is not there (or is of the other kind). */
export function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Whether a file exists at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** The whole file as a `File` (its bytes are read lazily). Throws when it is missing. */
export async function readFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** The whole file's bytes. Throws when it is missing. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readFile(path)).arrayBuffer());
}

/**
 * Replaces the whole file. The writable stream writes to a side file that takes the file's place
 * only when closed, so a failed or interrupted write never leaves a truncated file behind.
 */
export async function writeFile(path: string, data: Uint8Array | Blob | string): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** Deletes the file; a missing file is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || parts.length === 0) throw new Error(`not a file path: ${path}`);
  try {
    const dir = await directoryHandle(parts, false);
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** Deletes the directory with everything in it; a missing one is not an error. */
export async function deleteDirectory(path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || parts.length === 0) throw new Error(`not a subdirectory path: ${path}`);
  try {
    const dir = await directoryHandle(parts, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** The names of the directories directly in a directory, sorted. */
export async function listDirectories(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryHandle(segments(path), false);
  } catch (e) {
    if (isNotFound(e)) return [];
    throw e;
  }
  const out: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory') out.push(name);
  }
  return out.sort();
}

/**
 * The files directly in a directory, with their sizes and modification times. The browser's own
 * side files of writes (see below) are left out unless `withSideFiles` is set.
 */
export async function listFiles(
  path: string,
  { withSideFiles = false }: { readonly withSideFiles?: boolean } = {},
): Promise<Array<{ name: string; size: number; lastModified: number }>> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryHandle(segments(path), false);
  } catch (e) {
    if (isNotFound(e)) return [];
    throw e;
  }
  const out: Array<{ name: string; size: number; lastModified: number }> = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    // Chromium keeps an open writable's data in a "<name>.crswap" side file of its own until the
    // write is closed; it is not one of ours. A run killed during a write leaves it behind with
    // what was written, and a later write of the same file takes another one.
    if (handle.kind !== 'file' || (!withSideFiles && name.endsWith('.crswap'))) continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    out.push({ name, size: file.size, lastModified: file.lastModified });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
