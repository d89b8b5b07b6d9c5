// The chat view's one road from a link in a message to the web-app tab window. Message texts, cards and AI
// replies come from other people and robots, and the tab window loads whatever address it is given as a
// page, so only web addresses and our own "qvo-wp://" links get through; everything else is logged by its
// scheme alone (never the address, which may carry a token) and dropped.
import { pageLog } from '../../utils/page-log.ts';
import { hostAccess } from '../../utils/host-access.ts';

const WEB_APP_PREFIX = 'qvo-wp://';
const OPENED_SCHEMES = new Set(['http:', 'https:', 'qvo-wp:']);
// "intranet.host:8080/path" parses with "intranet.host:" as its scheme; it is a host and port all the same.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_AND_PORT = /^(?:localhost|[a-z0-9-]+(?:\.[a-z0-9-]+)+):\d+(?:[/?#]|$)/i;

export type LinkVerdict = { open: string } | { drop: string };

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** What the opener does with an address: the address it opens, or why it drops it. */
export function judgeLink(address: unknown): LinkVerdict {
  const text = typeof address === 'string' ? address.trim() : '';
  if (text === '') return { drop: 'empty address' };
  if (text.toLowerCase().startsWith(WEB_APP_PREFIX)) return { open: text };
  if (SCHEME.test(text) && !HOST_AND_PORT.test(text)) {
    const parsed = parse(text);
    if (!parsed) return { drop: 'unparsable address' };
    if (!OPENED_SCHEMES.has(parsed.protocol)) return { drop: `scheme ${parsed.protocol}` };
    return parsed.host ? { open: text } : { drop: 'address without a host' };
  }
  const withScheme = 'http://' + text;
  return parse(withScheme)?.host ? { open: withScheme } : { drop: 'unparsable address' };
}

/** Opens a link of a message in the web-app tab window (`name` the tab's title); answers whether it went. */
export function openLink(address: unknown, name = ''): boolean {
  const verdict = judgeLink(address);
  if ('drop' in verdict) {
    pageLog.warn(`[chat] link not opened: ${verdict.drop}`);
    return false;
  }
  hostAccess().channels.send('backstageWindowShow', { url: verdict.open, name });
  return true;
}
