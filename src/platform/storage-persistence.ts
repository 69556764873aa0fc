/**
 * Asks the browser to keep the origin's storage even under storage pressure. Resolves with
 * whether storage is persistent; never throws.
 */
export async function requestPersistence(): Promise<boolean> {
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
