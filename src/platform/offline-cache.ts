// The service worker's runtime caches, as far as the page needs to know them: how many of a set
// of files a cache does not hold yet (what a first use will fetch), and dropping the caches of
// earlier versions of the same files.

/** How many of `urls` the cache `name` lacks; all of them where there are no caches. */
export async function missingFromCache(name: string, urls: readonly string[]): Promise<number> {
  if (typeof caches === 'undefined') return urls.length;
  try {
    const prefix = name.replace(/-[^-]*-[^-]*-[^-]*$/, '-');
    for (const key of await caches.keys()) {
      if (key !== name && prefix.length > 0 && key.startsWith(prefix)) void caches.delete(key);
    }
    if (!(await caches.has(name))) return urls.length;
    const cache = await caches.open(name);
    let missing = 0;
    for (const url of urls) if (!(await cache.match(url))) missing++;
    return missing;
  } catch {
    return urls.length;
  }
}
