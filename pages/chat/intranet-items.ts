// Intranet files and images: the marks a drawn row writes on the message (other parts of the chat view read
// them), whether an intranet picture can load at all (only through a proxy with a host), and the one
// address request per message that turns an intranet image's file id into a loadable address.
import endpointTable from '../../common/endpoints.ts';
import { httpClient } from '../http/index.ts';
import { isRecord } from '../store/sending.ts';
import type { Row } from '../store/state.ts';
import { pageLog } from '../utils/page-log.ts';
import { customContent } from './message-rows.ts';

const INTRANET_FILE = 1222;
const INTRANET_IMAGE = 1223;
/** Intranet images come without their size; the row draws them at this one. */
const INTRANET_IMAGE_SIZE = { w: 150, h: 100 };

/** Client ids whose address was asked already: the window draws a row again each time it comes back. */
const asked = new Set<string>();

/** Whether the page's HTTP client goes through a proxy that names a host. */
export function hasProxyHost(): boolean {
  const proxy = httpClient.defaults.proxy;
  return isRecord(proxy) && typeof proxy.host === 'string' && proxy.host !== '';
}

/**
 * Writes the intranet marks on a message as its row is first drawn, and for an intranet image asks its
 * address once; the answer's address replaces the file's, so the row draws again from it.
 */
export function markIntranetItem(msg: Row): void {
  const content = msg.type === 'custom' ? customContent(msg) : undefined;
  if (!content) return;
  if (content.type === INTRANET_FILE && msg.isIntranetFile !== true) {
    msg.file = { ...content.data };
    msg.isIntranetFile = true;
  }
  if (content.type !== INTRANET_IMAGE || msg.isIntranetImage === true) return;
  msg.file = { ...content.data, ...INTRANET_IMAGE_SIZE };
  const id = typeof msg.idClient === 'string' ? msg.idClient : '';
  if (!id || !asked.has(id)) {
    if (id) asked.add(id);
    askAddress(msg, content.data.url);
  }
  msg.isIntranetImage = true;
}

/** Marks an intranet image that cannot load for want of a proxy, so the list can offer the proxy settings. */
export function markProxyTip(msg: Row): void {
  if (msg.isIntranetImage === true && !hasProxyHost()) msg.showProxyTip = true;
}

function askAddress(msg: Row, fileId: unknown): void {
  httpClient
    .post(
      endpointTable.INTRANET_FILE_GET,
      { file_id: fileId },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    )
    .then((reply) => {
      const data = reply.data as unknown;
      if (!isRecord(data) || data.errcode !== 0 || typeof data.file_url !== 'string') return;
      msg.file = { ...(isRecord(msg.file) ? msg.file : {}), url: data.file_url };
    })
    .catch((error: unknown) => pageLog.warn('[chat] intranet address not had', String(error)));
}
