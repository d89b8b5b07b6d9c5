// Where a web-app tab's navigation really goes, shared by every page that hosts web apps in tabs (the tab
// window, the main-window pane): scheme addresses become the connection server's web-app address with
// their token, listed intranet addresses become scheme addresses, and a load into an existing tab picks
// its target tab. Pure rules: the pages apply them to their own views.

/** The web-app scheme's prefix. */
export const WEBAPP_SCHEME = 'qvo-wp://';

/** One address a web app may reach inside the intranet, with the token the scheme handler knows it by. */
export interface IntranetEntry {
  url: string;
  token: string;
}

/** A scheme address as the view loads it: the connection server's web-app address and the tab's token. */
export interface SchemeLoad {
  load: string;
  token: string;
}

/** Null for an address that is not a scheme address. */
export function schemeLoad(url: string, connServer: string): SchemeLoad | null {
  if (!url.toLowerCase().startsWith(WEBAPP_SCHEME)) return null;
  const rest = url.slice(WEBAPP_SCHEME.length);
  const slash = rest.indexOf('/');
  return { load: `${connServer}/webapp/${rest}`, token: slash === -1 ? rest : rest.slice(0, slash) };
}

/**
 * The intranet list of an open request's `varn_parses_str`; a text that is not a JSON list of
 * {url, token} entries is no list (the error goes to `onError`), entries of another shape are skipped.
 */
export function parseIntranetList(
  text: unknown,
  onError: (error: unknown) => void = () => {},
): IntranetEntry[] {
  if (typeof text !== 'string' || !text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    onError(error);
    return [];
  }
  if (!Array.isArray(parsed)) {
    onError(new Error('the intranet list is not a list'));
    return [];
  }
  return parsed.filter(
    (e): e is IntranetEntry =>
      !!e && typeof e === 'object' && typeof e.url === 'string' && typeof e.token === 'string',
  );
}

/** A host is an intranet host when its last label (port included) holds "varn". */
export function isIntranetHost(host: string): boolean {
  const labels = host.split('.');
  return (labels[labels.length - 1] ?? '').includes('varn');
}

/**
 * What becomes of a navigation to `url` in a tab: `follow` as usual, `drop` (a listed address on a host
 * that is not an intranet host), or `scheme` with the scheme address to load into the tab instead.
 */
export type NavigationRule = { kind: 'follow' } | { kind: 'drop' } | { kind: 'scheme'; url: string };

export function navigationRule(url: string, intranet: readonly IntranetEntry[]): NavigationRule {
  if (url.toLowerCase().startsWith(WEBAPP_SCHEME)) return { kind: 'scheme', url };
  const entry = intranet.find((e) => e.url === url);
  if (!entry) return { kind: 'follow' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'drop' };
  }
  if (!isIntranetHost(parsed.host)) return { kind: 'drop' };
  const token = parsed.port ? `${entry.token}-${parsed.port}` : entry.token;
  return { kind: 'scheme', url: `${WEBAPP_SCHEME}${token}${parsed.pathname}${parsed.search}` };
}

/** What a load into an existing tab needs to know of each tab. */
export interface TargetableTab {
  token?: string;
  redirectToken?: string;
  redirectUrl?: string;
}

/**
 * The tab a load into an existing tab goes to, over the tabs in bar order: the last one redirected to
 * `redirectUrl`, else the first with a token whose token (else redirect token) is `token`, else none
 * (the caller uses its active tab).
 */
export function loadTarget<T extends TargetableTab>(
  tabs: readonly T[],
  request: { redirectUrl?: string; token?: string },
): T | undefined {
  if (request.redirectUrl) {
    const redirected = tabs.filter((t) => t.redirectUrl === request.redirectUrl);
    if (redirected.length) return redirected[redirected.length - 1];
  }
  if (!request.token) return undefined;
  return tabs.find((t) => !!t.token && (t.token === request.token || t.redirectToken === request.token));
}
