import { appDirectoryPath, deleteDirectory, deleteFile, ensureDirectory, listDirectories, listFiles } from '../platform/files';
import { claimWindowName, heldWindowNames } from '../platform/window-lock';

/** Copies of a user's documents that no run can still be using. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;

// Every window of the app keeps its prepared pages in a folder of its own under the temporary
// directory, named after a lock that window holds for its life: two windows never see, send or
// delete each other's pages, and a folder whose lock is gone belongs to a window that closed.
const PAGES_FOLDER_PREFIX = 'pages-';

let ownFolder: Promise<string> | undefined;

/** This window's folder for prepared pages, created on first use. */
export function windowPagesFolder(): Promise<string> {
  ownFolder ??= (async () => {
    const name = await claimWindowName(PAGES_FOLDER_PREFIX);
    const path = `${appDirectoryPath('tmp')}/${name}`;
    await ensureDirectory(path);
    return path;
  })();
  // A folder that could not be made is tried again next time.
  ownFolder.catch(() => (ownFolder = undefined));
  return ownFolder;
}

/** Whether the pages folder `name` belongs to no open window. */
async function _isAbandoned(dir: string, name: string, held: ReadonlySet<string> | null, now: number): Promise<boolean> {
  if (held !== null) return !held.has(name);
  // Without locks to ask, a folder counts as left behind once its newest page is over a day old.
  const files = await listFiles(`${dir}/${name}`);
  return files.length > 0 && files.every((f) => now - f.lastModified > TEMP_MAX_AGE_MS);
}

/**
 * Deletes prepared pages and reports left in the temporary folder by earlier runs: the pages
 * folders of windows that are no longer open, and loose files older than a day (newer ones may
 * belong to a run still open elsewhere). Returns the names deleted. Never throws: a failure only
 * leaves files for the next start.
 */
export async function cleanTemporaryFolder(now = Date.now()): Promise<string[]> {
  const deleted: string[] = [];
  try {
    const dir = appDirectoryPath('tmp');
    const own = ownFolder === undefined ? null : await ownFolder.catch(() => null);
    // The folders are listed before the held names are asked: a window holds its name before it
    // makes its folder, so every folder listed that is still in use has its name among those held.
    // Asked the other way round, a window opening (or making its folder) in between would have
    // its folder, and the pages just saved in it, taken for a closed window's.
    const folders = await listDirectories(dir);
    const held = await heldWindowNames();
    for (const name of folders) {
      if (!name.startsWith(PAGES_FOLDER_PREFIX) || `${dir}/${name}` === own) continue;
      try {
        if (!(await _isAbandoned(dir, name, held, now))) continue;
        await deleteDirectory(`${dir}/${name}`);
        deleted.push(name);
      } catch {
        // Left for the next start.
      }
    }
    // With the side files of writes a killed run cut off: they hold what was being written.
    for (const file of await listFiles(dir, { withSideFiles: true })) {
      if (now - file.lastModified <= TEMP_MAX_AGE_MS) continue;
      try {
        await deleteFile(`${dir}/${file.name}`);
        deleted.push(file.name);
      } catch {
        // Left for the next start.
      }
    }
  } catch {
    // No temporary folder yet, or the storage is unavailable.
  }
  return deleted;
}

/**
 * Deletes every file lying loose in the temporary folder, however young: the report copies (a
 * share the app was closed during leaves its copy there) and what cut-off writes of them left.
 * The pages folders stay: they hold what the open windows have attached. Rejects when a file
 * could not be deleted.
 */
export async function deleteLooseTemporaryFiles(): Promise<void> {
  const dir = appDirectoryPath('tmp');
  // A copy being written in another window at this moment is no loss to it: its share sheet is
  // handed the report's bytes, not the file.
  for (const file of await listFiles(dir, { withSideFiles: true })) await deleteFile(`${dir}/${file.name}`);
}
