// The page call that opens an address in the system browser. The host applies the web-and-mail rule itself
// before the desktop's opener is asked, so no page (nor a web app behind one) hands it a file, a network
// share or another program's scheme. Only the scheme of a refused address is logged: the rest may carry a
// web app's token.
import { browserAddress } from '../../common/browser-address.ts';
import type { ExternalOpener } from '../../shell/host/desktop/index.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { PageFileLog } from './service.ts';

export interface BrowserOpenDeps {
  opener: Pick<ExternalOpener, 'openExternal'>;
  log: PageFileLog;
}

const schemeOf = (url: unknown): string => {
  if (typeof url !== 'string') return typeof url;
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, Math.min(colon, 20)) : '(none)';
};

export function createBrowserOpen({ opener, log }: BrowserOpenDeps): { handlers: HostHandlers } {
  async function browserOpen(url: unknown): Promise<boolean> {
    const address = browserAddress(url);
    if (!address) {
      log.warn('[browserOpen] refused an address that is no web or mail address:', schemeOf(url));
      return false;
    }
    try {
      await opener.openExternal(address);
      return true;
    } catch (error) {
      log.error('[browserOpen] the system browser could not open the address', (error as Error).message);
      return false;
    }
  }
  return { handlers: { browserOpen: (_event, url) => browserOpen(url) } };
}
