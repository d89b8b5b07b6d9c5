// The download-address rewrite of object-storage URLs (`genPrivateUrl`) that file and avatar records pass
// their URLs through: an explicit host swap, the storage CDN, or the deployment's download template.
import { recordsConfig } from './recordsConfig.ts';

export interface UrlParts {
  protocol: string;
  hostname: string;
  path: string;
  query: Record<string, string>;
}

const safeDecode = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** Splits a URL into protocol, host name, path and query, as the storage URLs are laid out. */
export function url2object(url: unknown): UrlParts {
  const text = typeof url === 'string' ? url : '';
  const protocol = text.includes('https') ? 'https://' : 'http://';
  const rest = text.replace(protocol, '');
  const q = rest.indexOf('?');
  const beforeQuery = q < 0 ? rest : rest.slice(0, q);
  const slash = beforeQuery.indexOf('/');
  const hostname = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const path = slash < 0 ? '' : beforeQuery.slice(slash + 1);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const item of rest.slice(q + 1).split('&')) {
      const eq = item.indexOf('=');
      if (eq <= 0) continue;
      const parts = item.split('=');
      Object.defineProperty(query, parts[0], {
        value: safeDecode(parts[1]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return { protocol, hostname, path, query };
}

const fillTemplate = (bucket: string, object: string): string =>
  recordsConfig.downloadUrl.replace('{bucket}', bucket).replace('{object}', object);

/**
 * The download address to use for an object-storage URL. `oldHosts` and `newHost` swap a host outright
 * (user avatars may pass them); otherwise the CDN or the download template of the configuration applies.
 */
export function genPrivateUrl(url: unknown, oldHosts?: string[], newHost?: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  if (Array.isArray(oldHosts) && oldHosts.length > 0 && typeof newHost === 'string') {
    const old = oldHosts.find((h) => h && url.includes(h));
    if (old !== undefined) return url.replace(old, newHost);
  }
  const { protocol, hostname, path } = url2object(url);
  const { cdnDomain, objectPrefix } = recordsConfig.serverPelkConfig;
  if (cdnDomain && recordsConfig.pelkCdnEnable) {
    const decodedPath = safeDecode(path);
    const prefix = safeDecode(objectPrefix ?? '');
    const at = decodedPath.indexOf(prefix);
    if (at >= 0) return protocol + cdnDomain + '/' + decodedPath.slice(at);
  }
  const hosts = recordsConfig.downloadHostList;
  if (hosts.includes(hostname) && path.includes('/')) {
    const i = path.indexOf('/');
    return fillTemplate(path.slice(0, i), path.slice(i + 1));
  }
  const host = hosts.find((h) => h && hostname.includes(h));
  if (host !== undefined) {
    const bucket = hostname.replace(host, '').replace(/[^A-Za-z0-9_]/g, '');
    if (bucket) return fillTemplate(bucket, path);
  }
  return url;
}
