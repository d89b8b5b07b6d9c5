// The "qvo-wp" scheme: a link with a web-app token opens that web app (in the tab window, or in the main
// window's workbench pane when the pane asked), an OAuth code return opens on the connection server's
// web-app path, and a link whose first part is a host name is fetched over HTTPS from that host. Only
// hosts of the product's own domains are fetched: the scheme is never a proxy to anywhere else.
import { hostUnder } from './rules.ts';

export const SCHEME = 'qvo-wp';
export const SCHEME_PREFIX = 'qvo-wp://';

export interface SchemeParts {
  /** The rest of the URL after the prefix. */
  rest: string;
  /** Up to the first "/" (or, without one, the first "?"). */
  first: string;
  /** From the first "/" on, or the whole rest without one. */
  path: string;
}

export function parseSchemeUrl(url: string): SchemeParts {
  const rest = url.startsWith(SCHEME_PREFIX)
    ? url.slice(SCHEME_PREFIX.length)
    : url.replace(/^[^:]*:\/\//, '');
  const slash = rest.indexOf('/');
  const query = rest.indexOf('?');
  const first = slash >= 0 ? rest.slice(0, slash) : query >= 0 ? rest.slice(0, query) : '';
  const path = slash >= 0 ? rest.slice(slash) : rest;
  return { rest, first, path };
}

export interface SchemeOpenRequest {
  [key: string]: unknown;
  name?: string;
  token: string;
  url: string;
  title?: string;
  redirectUrl: string;
  openType: 1;
}

export type SchemeDecision =
  | { kind: 'open'; to: 'tab' | 'main'; request: SchemeOpenRequest }
  | { kind: 'fetch'; target: string }
  | { kind: 'refuse'; host: string };

export interface SchemeRules {
  connServer: string;
  /** Hosts the host-name form may reach: the hook domains and the endpoint table's hosts. */
  allowedDomains: readonly string[];
}

/** What a scheme request asks for. */
export function decideScheme(url: string, userAgent: string | undefined, rules: SchemeRules): SchemeDecision {
  const { rest, first, path } = parseSchemeUrl(url);
  if (!first.includes('.')) {
    const request: SchemeOpenRequest = path.includes('?code=')
      ? { token: first, url: `${rules.connServer}/webapp/${rest}`, title: '', redirectUrl: url, openType: 1 }
      : { name: '', url, token: first, openType: 1, redirectUrl: url };
    const fromWorkbench = typeof userAgent === 'string' && userAgent.includes('workbench');
    return { kind: 'open', to: fromWorkbench ? 'main' : 'tab', request };
  }
  const target = `https://${rest}`;
  let host: string;
  try {
    host = new URL(target).hostname;
  } catch {
    return { kind: 'refuse', host: first };
  }
  return hostUnder(host, rules.allowedDomains) ? { kind: 'fetch', target } : { kind: 'refuse', host };
}

/** The hosts of server base addresses, for the allow-list. */
export function hostsOf(addresses: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of addresses) {
    if (!a) continue;
    try {
      out.push(new URL(a.includes('://') ? a : `https://${a}`).hostname);
    } catch {
      // Not an address.
    }
  }
  return out;
}
