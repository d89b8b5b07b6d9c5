// The page bundle's one central store, made when this module loads: the state record, and the mutation and
// action tables gathered from one module per store area. Strict mode stays off because views assign
// state fields directly. The page HTTP client's transport failures are recorded here as `errMsg`.
import { markRaw } from 'vue';
import { createStore, type ActionContext } from 'vuex';
import rendererLog from '../config/log.ts';
import { setHttpErrorSink } from '../http/index.ts';
import { cmsUploadActions } from './cms-upload.ts';
import { connect } from './connection.ts';
import type { Action, Mutation } from './context.ts';
import { forwardingActions } from './forwarding.ts';
import { frameActions, frameMutations } from './frame.ts';
import { friendsActions, friendsMutations } from './friends.ts';
import { localHistoryActions } from './local-history.ts';
import { messageCacheActions, messageCacheMutations } from './message-cache.ts';
import { muteListActions, muteListMutations } from './mute-list.ts';
import { sendingActions } from './sending.ts';
import { sessionsActions, sessionsMutations } from './sessions.ts';
import { settingsWebappsActions, settingsWebappsMutations } from './settings-webapps.ts';
import { createState, type StoreState } from './state.ts';
import { systemMessagesActions, systemMessagesMutations } from './system-messages.ts';
import { teamOperationsActions } from './team-operations.ts';
import { teamsActions, teamsMutations } from './teams.ts';
import { userCardsActions, userCardsMutations } from './user-cards.ts';

export type { StoreState } from './state.ts';

const mutations: Record<string, Mutation> = {
  ...frameMutations,
  ...friendsMutations,
  ...userCardsMutations,
  ...muteListMutations,
  ...teamsMutations,
  ...sessionsMutations,
  ...messageCacheMutations,
  ...systemMessagesMutations,
  ...settingsWebappsMutations,
};

const actions: Record<string, Action> = {
  connect: (context, arg) => connect(context, arg),
  ...frameActions,
  ...friendsActions,
  ...userCardsActions,
  ...muteListActions,
  ...teamOperationsActions,
  ...teamsActions,
  ...sessionsActions,
  ...sendingActions,
  ...forwardingActions,
  ...localHistoryActions,
  ...messageCacheActions,
  ...systemMessagesActions,
  ...settingsWebappsActions,
  ...cmsUploadActions,
};

/**
 * An action whose IM or database call throws at once (a bad id refused by the client's parameter check)
 * is logged and ends there: views dispatch from render hooks, where a throw would stop the page's update.
 */
function failingQuietly(name: string, action: Action): Action {
  return (context, payload) => {
    try {
      return action(context, payload);
    } catch (error) {
      rendererLog.error(`action ${name} failed`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };
}

const guardedActions: Record<string, Action> = Object.fromEntries(
  Object.entries(actions).map(([name, action]) => [name, failingQuietly(name, action)]),
);

export const store = createStore<StoreState>({
  strict: false,
  state: createState,
  mutations,
  actions: guardedActions as Record<
    string,
    (context: ActionContext<StoreState, StoreState>, payload?: unknown) => unknown
  >,
});
setHttpErrorSink((error) => {
  // Kept raw: an error carries its whole request configuration, which needs no reactivity.
  store.state.errMsg = markRaw(error);
});
export default store;
