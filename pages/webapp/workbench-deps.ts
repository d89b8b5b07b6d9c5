// The workbench's live parts: the page's HTTP client with the shared request headers, the main store's
// catalogue and CDN prefix, the web-app icon cache, the host's open and shortcut-link channels, the page's
// analytics and log, the warning alert, the context menu and the workbench's seam (timers, OS type).
import { ElMessageBox } from 'element-plus';
import type { Store } from 'vuex';
import endpointTable from '../../common/endpoints.ts';
import type { WebAppArg } from '../../common/channels.ts';
import rendererLog from '../config/log.ts';
import { fileCache } from '../db/file-cache.ts';
import { pagePost } from '../http/page-post.ts';
import { pageAnalytics } from '../platform/analytics.ts';
import { popupMenu } from '../platform/desktop.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { WorkbenchDeps } from './workbench.ts';
import { workbenchSeam } from './workbench-seam.ts';

/** Made once per visit of the page, so its icon lookups last as long as the page. */
export function workbenchDeps(store: Store<{ qvoCdnAddress: string }>): WorkbenchDeps {
  const post = pagePost(() => endpointTable.corvaleConnCookieConf.headers);
  // A cache lookup is a synchronous host call: each icon is looked up once per visit, not at every render.
  const icons = new Map<string, string>();
  return {
    post: (endpoint, body) => post(endpointTable[endpoint], body),
    updateWebapps: (reply) => store.commit('updateWebapps', reply),
    connServer: () => endpointTable.CORVALE_CONN_SERVER,
    cdnAddress: () => store.state.qvoCdnAddress ?? '',
    cachedIcon: (fallback, avatar) => {
      const key = `${fallback}\n${avatar}`;
      let url = icons.get(key);
      if (url === undefined) icons.set(key, (url = fileCache.getUrl(fallback, 'webapp', avatar)));
      return url;
    },
    openRequest: (entry) => hostAccess().channels.send('backstageWindowShow', entry as WebAppArg),
    shortcutLink: (link) => hostAccess().channels.send('createShortcutLink', link),
    track: (event, properties) => pageAnalytics()?.track(event, properties),
    log: rendererLog,
    alert: (message, title) =>
      void ElMessageBox.alert(message, title, { type: 'warning', confirmButtonText: '确定' }).catch(() => {}),
    popupMenu,
    osType: () => workbenchSeam.osType(),
    timers: workbenchSeam,
  };
}
