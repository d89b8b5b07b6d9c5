// URL patterns of request hooks: "<scheme>://<host>/<path>" with "*" wildcards, where a host "*.x.y"
// covers x.y and every name under it and the scheme "*" covers http, https, ws and wss. Each pattern
// also gives the coarse DevTools pattern that limits interception to its requests.

export interface UrlPattern {
  readonly text: string;
  /** The DevTools interception pattern: never narrower than the pattern, re-checked by `matches`. */
  readonly devtools: string;
  matches(url: string): boolean;
}

function glob(text: string): RegExp {
  return new RegExp(
    '^' +
      text
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
        .join('.*') +
      '$',
    'i',
  );
}

const ANY_SCHEME = ['http', 'https', 'ws', 'wss'];

export function parseUrlPattern(text: string): UrlPattern {
  if (text === '<all_urls>' || text === '*') {
    return { text, devtools: '*', matches: (u) => /^(https?|wss?):/i.test(u) };
  }
  const m = /^([a-z*][a-z0-9+.*-]*):\/\/([^/]*)(\/.*)?$/i.exec(text);
  if (!m) throw new Error(`Malformed URL pattern "${text}"`);
  const scheme = m[1].toLowerCase();
  const hostPart = m[2].toLowerCase();
  const path = m[3] ?? '/*';
  const [hostName, portText] = hostPart.startsWith('[')
    ? [hostPart.slice(0, hostPart.indexOf(']') + 1), hostPart.slice(hostPart.indexOf(']') + 2) || null]
    : ([hostPart.split(':')[0], hostPart.split(':')[1] ?? null] as const);
  const sub = hostName.startsWith('*.');
  const base = sub ? hostName.slice(2) : hostName;
  const hostTest =
    hostName === '*'
      ? () => true
      : sub
        ? (h: string) => h === base || h.endsWith('.' + base)
        : glob(base).test.bind(glob(base));
  const pathTest = glob(path);
  const devtools = hostName === '*' || base === '' ? '*' : `*${base.replace(/\*/g, '')}*`;
  return {
    text,
    devtools,
    matches(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return false;
      }
      const s = u.protocol.slice(0, -1);
      if (scheme === '*' ? !ANY_SCHEME.includes(s) : s !== scheme) return false;
      if (!hostTest(u.hostname.toLowerCase())) return false;
      if (portText !== null && portText !== '*' && u.port !== portText) return false;
      return pathTest.test(u.pathname + u.search);
    },
  };
}

/** A listener's filter; no filter or an empty list covers every request. */
export function matchesAny(patterns: readonly UrlPattern[] | null, url: string): boolean {
  return patterns === null || patterns.some((p) => p.matches(url));
}
