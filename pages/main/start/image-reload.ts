// Reloading the page's remote pictures after the IM link came back: a picture that failed while the network
// was down stays broken until its address changes, so each one gets a fresh "t" query parameter. Pictures
// of the page's own origin (the file cache's local copies) are left alone.

/** Gives every http(s) image under `root` a fresh "t"; answers how many were reloaded. */
export function reloadImages(root: ParentNode, ownOrigin: string, now: number = Date.now()): number {
  let count = 0;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith('http')) continue;
    let url: URL;
    try {
      url = new URL(src);
    } catch {
      continue;
    }
    if (url.origin === ownOrigin) continue;
    url.searchParams.set('t', String(now));
    // Clearing first makes the browser drop the failed load even where the new address is cached.
    img.setAttribute('src', '');
    img.setAttribute('src', url.href);
    count += 1;
  }
  return count;
}
