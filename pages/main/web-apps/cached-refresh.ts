// The two cache-then-server refreshes of the main window, run at the start and every 3 minutes: the
// document app's user configuration and the home web apps. The copy kept in local storage applies first, so
// the left bar has its apps before the server answers or when it cannot; a good reply replaces the copy.
import endpointTable from '../../../common/endpoints.ts';
import {
  errorText,
  isGoodReply,
  isRow,
  rowsOf,
  type Row,
  type ServiceDeps,
  type ServiceState,
} from '../../utils/service-deps.ts';

export const USER_CONFIG_KEY = 'velloUserConfig';
export const HOME_WEBAPP_KEY = 'homeWebappData';
/** A home web-app entry with this position belongs to the settings popover, not the left bar. */
const CONFIG_POSITION = 3;

function applyUserConfig(state: ServiceState, reply: Row): void {
  state.velloUserConfig = reply as ServiceState['velloUserConfig'];
}

/** Splits the listed apps into the bar's and the popover's, and clears the badge of each listed app. */
export function applyHomeWebapps(state: ServiceState, reply: Row): void {
  const entries = rowsOf(reply.home_webapps);
  state.concatWebapps = entries;
  const home: Row[] = [];
  const config: Row[] = [];
  for (const entry of entries) {
    const token = String(entry.token ?? '');
    if (Number(entry.position) === CONFIG_POSITION) {
      config.push(entry);
      state.configWebappsMap[token] = entry;
    } else {
      home.push(entry);
      state.homeWebappsMap[token] = entry;
    }
    state.webappUnreadNumObj[token] = 0;
  }
  state.homeWebapps = home;
  state.configWebapps = config;
}

async function cacheThenServer(
  deps: ServiceDeps,
  key: string,
  url: string,
  apply: (state: ServiceState, reply: Row) => void,
): Promise<void> {
  const cached = deps.storage.getItem(key);
  if (cached !== null) {
    try {
      const parsed: unknown = JSON.parse(cached);
      if (!isRow(parsed)) throw new Error('not an object');
      apply(deps.state, parsed);
    } catch (e) {
      deps.console.error(`${key} cache unreadable`, errorText(e));
    }
  }
  try {
    const reply = await deps.post(url, {});
    if (!isGoodReply(reply)) {
      deps.console.error(`${key} refresh failed`, reply);
      return;
    }
    apply(deps.state, reply);
    deps.storage.setItem(key, JSON.stringify(reply));
  } catch (e) {
    deps.console.error(`${key} refresh failed`, errorText(e));
  }
}

export const refreshUserConfig = (deps: ServiceDeps): Promise<void> =>
  cacheThenServer(deps, USER_CONFIG_KEY, endpointTable.QVO_USER_CONFIG, applyUserConfig);

export const refreshHomeWebapps = (deps: ServiceDeps): Promise<void> =>
  cacheThenServer(deps, HOME_WEBAPP_KEY, endpointTable.QVO_HOME_WEBAPP, applyHomeWebapps);
