// The address functions of the object storage: the image-view separator, query parsing, an address split
// into a record and joined again, and the rewrite of a storage address to the download host in use.
// All pure and synchronous; the shared defaults give the CDN and download hosts.
import { sdkConfig } from '../base/sdkConfig.ts';

export type QueryRecord = Record<string, string>;

export interface UrlRecord {
  protocol?: string;
  hostname?: string;
  path?: string;
  query?: Record<string, unknown>;
}

const safeDecode = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** "?imageView&" for an address without a query, else "&". */
export const genUrlSep = (url: string): string => (url.indexOf('?') < 0 ? '?imageView&' : '&');

function parseQuery(query: string, pairWhenLeadingEquals: boolean): QueryRecord {
  const out: QueryRecord = {};
  for (const item of query.split('&')) {
    const eq = item.indexOf('=');
    const isPair = pairWhenLeadingEquals ? eq >= 0 : eq > 0;
    if (isPair) out[item.slice(0, eq)] = safeDecode(item.split('=')[1] ?? '');
    else out[item] = '';
  }
  return out;
}

/** The query record of an address; undefined for one without "?". */
export function urlQuery2Object(url: unknown): QueryRecord | undefined {
  if (typeof url !== 'string' || url === '') return {};
  const at = url.indexOf('?');
  if (at < 0) return undefined;
  return parseQuery(url.slice(at + 1), true);
}

export function url2object(url: unknown): Required<UrlRecord> & { query: QueryRecord } {
  const text = typeof url === 'string' ? url : '';
  const protocol = text.includes('https') ? 'https://' : 'http://';
  const rest = text.replace(protocol, '');
  const at = rest.indexOf('?');
  const beforeQuery = at < 0 ? rest : rest.slice(0, at);
  const slash = beforeQuery.indexOf('/');
  const hostname = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const path = slash < 0 ? '' : beforeQuery.slice(slash + 1);
  const query = at < 0 ? {} : parseQuery(rest.slice(at + 1), false);
  return { protocol, hostname, path, query };
}

export function object2url(record: UrlRecord): string {
  let url = (record.protocol ?? 'http://') + (record.hostname ?? '');
  if (record.path) url += '/' + record.path;
  const entries = Object.entries(record.query ?? {}).filter(([k]) => k !== 'imageView');
  if (entries.length) {
    url += '?imageView&' + entries.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  }
  return url;
}

/** The configuration values the download rewrite reads; the client's own unless a caller holds another. */
export interface DownloadRewriteConfig {
  /** Download URL template holding "{bucket}" and "{object}". */
  downloadUrl?: string;
  downloadHostList?: string[];
  pelkCdnEnable?: boolean;
  serverPelkConfig: { cdnDomain?: string; objectPrefix?: string };
}

/** The download address to use for an object-storage address. */
export function genPrivateUrl(
  url: string,
  oldHosts: string[] = [],
  newHost = '',
  config: DownloadRewriteConfig = sdkConfig,
): string {
  if (oldHosts.length) {
    const old = oldHosts.find((h) => h && url.includes(h));
    if (old !== undefined) return old === newHost ? url : url.replace(old, newHost);
  }
  const fillDownload = (bucket: string, object: string): string =>
    String(config.downloadUrl ?? '')
      .replace('{bucket}', bucket)
      .replace('{object}', object);
  const { protocol, hostname, path } = url2object(url);
  const { cdnDomain = '', objectPrefix = '' } = config.serverPelkConfig;
  if (cdnDomain && config.pelkCdnEnable) {
    const decodedPath = safeDecode(path);
    const prefix = safeDecode(objectPrefix);
    const at = decodedPath.indexOf(prefix);
    if (at >= 0) return `${protocol}${cdnDomain}/${decodedPath.slice(at)}`;
  }
  const hosts = (config.downloadHostList ?? []).filter((h) => h);
  if (hosts.includes(hostname) && path.includes('/')) {
    const slash = path.indexOf('/');
    return fillDownload(path.slice(0, slash), path.slice(slash + 1));
  }
  const host = hosts.find((h) => hostname.includes(h));
  if (host !== undefined) {
    const bucket = hostname.replace(host, '').replace(/[^A-Za-z0-9_]/g, '');
    if (bucket) return fillDownload(bucket, path);
  }
  return url;
}
