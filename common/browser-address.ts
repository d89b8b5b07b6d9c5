// The addresses a web app may hand to the system browser: web pages and mail addresses only. Anything
// else (a local file, a network share, a scheme another program registered) would let outside input reach
// the desktop's programs; the page and the host apply the same rule.

/** The schemes the system browser is asked to open. */
export const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The parsed address when `url` is a web or mail address, else undefined. */
export function browserAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const parsed = new URL(url);
    return BROWSER_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
