// The web-app address rewrites a host page applies to its views' navigations: where a scheme address
// ("qvo-wp://" + token + path) really loads and which token it names, and the scheme address an intranet
// page is sent to instead (so that the host's scheme handler serves it). Pure rules, shared by every host
// page of web views.

/** A scheme address's load target: the connection server's web-app address, and the token it names. */
export interface SchemeTarget {
  url: string;
  token: string;
}

/** The load target of `url` when it is a scheme address (starts with `prefix`), else null. */
export function schemeTarget(url: string, prefix: string, connServer: string): SchemeTarget | null {
  if (!prefix || !url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  const slash = rest.indexOf('/');
  return { url: `${connServer}/webapp/${rest}`, token: slash < 0 ? rest : rest.slice(0, slash) };
}

/**
 * The scheme address an intranet navigation goes to instead, or null when `url` is not on an intranet host
 * (or cannot be parsed). An intranet host contains ".varn" and its last label contains "varn"; the token
 * is "varn-" + the host up to its last dot with dots as dashes, then "-" + the port when one is named. The
 * fragment is dropped.
 */
export function intranetSchemeAddress(url: string, prefix: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(parsed.protocol)) return null;
  const host = parsed.host;
  const name = parsed.hostname;
  const lastDot = name.lastIndexOf('.');
  if (!host.includes('.varn') || lastDot < 0 || !name.slice(lastDot + 1).includes('varn')) return null;
  const base = name.slice(0, lastDot).replace(/\./g, '-');
  const token = `varn-${base}${parsed.port ? `-${parsed.port}` : ''}`;
  return `${prefix}${token}${parsed.pathname}${parsed.search}`;
}
