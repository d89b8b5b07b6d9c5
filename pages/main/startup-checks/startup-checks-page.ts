// The page's one set of start-up checks, bound to what the main page has: its store, the page HTTP client
// with the shared request headers, page-local storage, the local database client's index operations, the
// settings tools' operation slots and the host's re-login. One per store, so that the dialog keeps its run
// when the column that shows it is drawn anew.
import type { Store } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { localDbClient } from '../../db/local-db-client.ts';
import { httpClient } from '../../http/index.ts';
import { slotOperation } from '../../slots/operations.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { migrationTimers } from '../migration/timers.ts';
import { createStartupChecks, type ChecksStoreState, type StartupChecks } from './startup-checks.ts';

const perStore = new WeakMap<object, StartupChecks>();

export function pageStartupChecks(store: Store<ChecksStoreState>): StartupChecks {
  let checks = perStore.get(store);
  if (checks) return checks;
  checks = createStartupChecks({
    state: store.state,
    dispatch: (action, payload) => store.dispatch(action, payload),
    post: async (key) => {
      const response = await httpClient.post<unknown>(
        endpointTable[key],
        {},
        { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
      );
      return response.data;
    },
    storage: {
      get: (key) => globalThis.localStorage?.getItem(key) ?? null,
      set: (key, value) => hostAccess().setLocal(key, value),
    },
    fts: localDbClient,
    operation: slotOperation,
    timers: migrationTimers,
    loginWindowReload: () => void hostAccess().channels.sendSync('loginWindowReload'),
    log: rendererLog,
  });
  perStore.set(store, checks);
  return checks;
}
