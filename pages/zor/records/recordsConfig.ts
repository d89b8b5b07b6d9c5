// The few client configuration values the record conversions read (storage download rewriting and the
// forced-https switch), and the sink for their warnings. Both are shared by every client of the page and
// are meant to be pointed at the client's own configuration record and logger once those exist.

export interface RecordsConfig {
  /** Force "https" in storage URLs. */
  httpsEnabled: boolean;
  /** Download URL template holding "{bucket}" and "{object}". */
  downloadUrl: string;
  /** Storage hosts whose URLs are rewritten to the download template or the CDN. */
  downloadHostList: string[];
  /** CDN rewriting allowed. */
  pelkCdnEnable: boolean;
  /** Storage CDN: domain and object-name prefix ("" or absent when none). */
  serverPelkConfig: { cdnDomain?: string; objectPrefix?: string };
}

export const recordsConfig: RecordsConfig = {
  httpsEnabled: false,
  downloadUrl: '',
  downloadHostList: [],
  pelkCdnEnable: true,
  serverPelkConfig: {},
};

export type RecordsWarn = (text: string) => void;

let warnSink: RecordsWarn = (text) => console.warn(text);

/** Where conversions report what they repaired; the client plugs its own logger in. */
export function setRecordsWarn(sink: RecordsWarn): void {
  warnSink = sink;
}

export function recordsWarn(text: string): void {
  warnSink(text);
}
