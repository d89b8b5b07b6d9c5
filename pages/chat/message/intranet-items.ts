// Intranet files and images: the marks a drawn row writes on the message (other parts of the chat view read
// them), whether an intranet picture can load at all (only through a proxy with a host), and the one
// address request per message that turns an intranet image's file id into a loadable address.
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import { isRecord } from '../../store/sending.ts';
import type { Row } from '../../store/state.ts';
import { pageLog } from '../../utils/page-log.ts';
import { customContent } from './message-rows.ts';

const INTRANET_FILE = 1222;
const INTRANET_IMAGE = 1223;
/** Intranet images come without their size; the row draws them at this one. */
const INTRANET_IMAGE_SIZE = { w: 150, h: 100 };

/**
 * The address asked for each client id: the window draws a row again each time it comes back, and a reload
 * of the view hands it a fresh record of the same message, which takes the address of the one request.
 */
const addresses = new Map<string, Promise<string | undefined>>();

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
  let address = id ? addresses.get(id) : undefined;
  if (!address) {
    address = askAddress(content.data.url);
    if (id) addresses.set(id, address);
  }
  void address.then((url) => {
    if (url !== undefined) msg.file = { ...(isRecord(msg.file) ? msg.file : {}), url };
  });
  msg.isIntranetImage = true;
}

/** Marks an intranet image that cannot load for want of a proxy, so the list can offer the proxy settings. */
export function markProxyTip(msg: Row): void {
  if (msg.isIntranetImage === true && !hasProxyHost()) msg.showProxyTip = true;
}

/** The answer's address, or undefined for any other answer or a failed request (the first drawing stays). */
export function askAddress(fileId: unknown): Promise<string | undefined> {
  return httpClient
    .post(
      endpointTable.INTRANET_FILE_GET,
      { file_id: fileId },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    )
    .then((reply) => {
      const data = reply.data as unknown;
      return isRecord(data) && data.errcode === 0 && typeof data.file_url === 'string'
        ? data.file_url
        : undefined;
    })
    .catch((error: unknown) => {
      pageLog.warn('[chat] intranet address not had', String(error));
      return undefined;
    });
}
