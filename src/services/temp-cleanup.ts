import { appDirectoryPath, deleteFile, listFiles } from '../platform/files';

/** Copies of a user's documents that no run can still be using. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes prepared pages and reports left in the temporary folder by earlier runs: anything
 * older than a day. Attachments live only as long as the consultation tab that holds them, so
 * after a day nothing can refer to them; newer files are left for a run still open elsewhere.
 * Returns the names deleted. Never throws: a failure only leaves files for the next start.
 */
export async function cleanTemporaryFolder(now = Date.now()): Promise<string[]> {
  const deleted: string[] = [];
  try {
    const dir = appDirectoryPath('tmp');
    for (const file of await listFiles(dir)) {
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
