// The main window's side of the web-app bridge: the requests the host relays on `jssdkAction` (contact pick,
// share text, share document links into the open conversation, download list), worked in the session
// column and answered on `jssdkCallback` with each request's own `requestWindow`, call and tab. The contact selection
// dialog serves one request at a time: a pick or share that arrives while the dialog is open waits, in
// arrival order, and opens its own dialog once the open one has closed.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { useStore } from 'vuex';
import type { BridgeResult } from '../../../common/channels.ts';
import type { ChannelClient } from '../../../common/channel-client.ts';
import { changeSimpleTeamId, parseSession } from '../../utils/app-util.ts';
import { hostAccess } from '../../utils/host-access.ts';

type Row = Record<string, unknown>;

/** The bridge actions the main window answers. */
export const BRIDGE_ACTION = Object.freeze({
  CONTACT_SELECT: 'ChatContactSelect',
  SHARE_TEXT: 'shareTextToChat',
  SHARE_URL: 'shareVelloUrl',
  DOWNLOAD_LIST: 'getDownloadFileListPc',
} as const);

/** The contact selection dialog's mode that selects persons for a web app. */
export const WEBAPP_SELECT_DIALOG_TYPE = 6;

export const USER_CANCEL_CODE = 7;
export const USER_CANCEL_MSG = '用户取消';
export const NO_OPEN_SESSION_CODE = 4;
export const NO_OPEN_SESSION_MSG = '没有打开的会话';

/** External team numbers: a prefix digit and the team id padded to 8 digits. */
const EXTERNAL_TEAM_NUMBER_LENGTH = 9;

export interface BridgeRequest extends Row {
  action?: unknown;
  requestWindow?: unknown;
}

/** What the bridge uses of the main window's store. */
export interface BridgeStore {
  state: {
    userInfos: Record<string, Row>;
    myInfo: Row;
    currSessionId: string | null;
    downloadMap: Record<string, Row>;
  };
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): unknown;
}

/** The session column's contact selection dialog. */
export interface ContactDialog {
  midDialogType: Ref<number>;
  selectArg: Ref<Row>;
  selectDialogVisible: Ref<boolean>;
}

export interface BridgeActionsDeps {
  store: BridgeStore;
  dialog: ContactDialog;
  send(answer: BridgeResult): void;
}

export interface BridgeActions {
  /** One relayed request. */
  handle(request: unknown): void;
  /**
   * The dialog's `selectDone`: the chosen contacts, false when it closed with nothing chosen, or a promise
   * of the contacts while their cards are fetched (answered when it settles, after the dialog has closed).
   */
  selectDone(contacts: unknown): void;
  /** The dialog has closed (and is gone from the page). */
  dialogClosed(): void;
}

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An answer to `request`, addressed to the window that asked. */
export function bridgeAnswer(request: Row, action: string, fields: Row = {}): BridgeResult {
  const requestWindow = request.requestWindow as string | undefined;
  const answer: BridgeResult = { requestWindow, code: 0, msg: '', action };
  // The call and tab it answers, so that the host and the asking page route it to that call.
  if (request.callbackId !== undefined) answer.callbackId = request.callbackId;
  if (request.tabId !== undefined) answer.tabId = request.tabId;
  return Object.assign(answer, fields);
}

/** The answer of a share-text dialog closed without a choice, so that the web app's call completes. */
export function shareTextCancelAnswer(request: Row): BridgeResult {
  return bridgeAnswer(request, BRIDGE_ACTION.SHARE_TEXT, { code: USER_CANCEL_CODE, msg: USER_CANCEL_MSG });
}

function toTeamIds(list: unknown): void {
  if (!Array.isArray(list)) return;
  list.forEach((id: unknown, at) => {
    if (
      (typeof id === 'string' || typeof id === 'number') &&
      String(id).length === EXTERNAL_TEAM_NUMBER_LENGTH
    )
      list[at] = changeSimpleTeamId(id);
  });
}

export function createBridgeActions({ store, dialog, send }: BridgeActionsDeps): BridgeActions {
  const { state } = store;
  const waiting: BridgeRequest[] = [];
  let active: { request: BridgeRequest; answered: boolean } | null = null;

  function openDialog(request: BridgeRequest): void {
    active = { request, answered: false };
    dialog.midDialogType.value = WEBAPP_SELECT_DIALOG_TYPE;
    dialog.selectArg.value = request;
    dialog.selectDialogVisible.value = true;
  }

  function useDialog(request: BridgeRequest): void {
    // The plus button's dialog counts too: it is open without a request of ours.
    if (active || dialog.selectDialogVisible.value) waiting.push(request);
    else openDialog(request);
  }

  function answerPick(contacts: unknown): void {
    if (!active || active.answered || active.request.action !== BRIDGE_ACTION.CONTACT_SELECT) return;
    active.answered = true;
    const { request } = active;
    const answer = (list: unknown) =>
      send(bridgeAnswer(request, 'chatContactSelect', { contacts: Array.isArray(list) ? list : false }));
    // A confirmed pick waiting for cards: its close leaves the answer to the cards' arrival.
    if (contacts instanceof Promise) contacts.then(answer, () => answer(false));
    else answer(contacts);
  }

  /** The dialog shows the user among the contacts. */
  function keepOwnCard(): void {
    const account = state.myInfo?.account;
    if (typeof account !== 'string' || !account || state.userInfos?.[account]) return;
    store.commit('updateUserInfo', { ...state.myInfo });
  }

  function shareUrls(request: BridgeRequest): void {
    const links = (Array.isArray(request.urls) ? request.urls : [])
      .map((entry: unknown) => (isRecord(entry) ? entry.url : undefined))
      .filter((url): url is string => typeof url === 'string' && url !== '');
    if (links.length === 0) return;
    const { scene, to } = parseSession(state.currSessionId ?? '');
    if (!scene || !to) {
      send(
        bridgeAnswer(request, BRIDGE_ACTION.SHARE_URL, {
          code: NO_OPEN_SESSION_CODE,
          msg: NO_OPEN_SESSION_MSG,
        }),
      );
      return;
    }
    for (const text of links)
      // The store calls back only for a document link, once its card is stored.
      void store.dispatch('sendMsg', {
        type: 'text',
        scene,
        to,
        text,
        callback: (error: unknown) => {
          if (!error) send(bridgeAnswer(request, BRIDGE_ACTION.SHARE_URL));
        },
      });
  }

  function downloadList(request: BridgeRequest): void {
    const ids = new Set((Array.isArray(request.task_ids) ? request.task_ids : []).map(String));
    // A request without a token must not match every record that has none.
    const token =
      typeof request.webapp_token === 'string' && request.webapp_token ? request.webapp_token : undefined;
    const downloadArr = Object.entries(state.downloadMap ?? {})
      .filter(([key, record]) => ids.has(key) || (token !== undefined && record?.webapp_token === token))
      .map(([, record]) => record);
    const requestWindow = request.requestWindow as string | undefined;
    send({ ...request, requestWindow, action: BRIDGE_ACTION.DOWNLOAD_LIST, downloadArr });
  }

  return {
    handle(raw) {
      if (!isRecord(raw)) return;
      const request: BridgeRequest = raw;
      keepOwnCard();
      switch (request.action) {
        case BRIDGE_ACTION.CONTACT_SELECT:
          toTeamIds(request.filterIds);
          toTeamIds(request.selectedIds);
          return useDialog(request);
        case BRIDGE_ACTION.SHARE_TEXT:
          return useDialog(request);
        case BRIDGE_ACTION.SHARE_URL:
          return shareUrls(request);
        case BRIDGE_ACTION.DOWNLOAD_LIST:
          return downloadList(request);
        default:
          // No action, or one the main window does not answer: dropped.
          return;
      }
    },
    selectDone: answerPick,
    dialogClosed() {
      // A pick dialog that closed without reporting still completes the web app's call.
      answerPick(false);
      active = null;
      const next = waiting.shift();
      if (next) openDialog(next);
    },
  };
}

/**
 * Starts the bridge for the session column's dialog: listens from the column's mount for as long as it
 * lives, and answers through the host. Bind the answer to the dialog's `selectDone`.
 */
export function useBridgeActions(
  dialog: ContactDialog,
  channels: ChannelClient = hostAccess().channels,
): Pick<BridgeActions, 'selectDone'> {
  const store = useStore() as unknown as BridgeStore;
  const actions = createBridgeActions({
    store,
    dialog,
    send: (answer) => channels.send('jssdkCallback', answer),
  });
  // After the render, so that the closed dialog is gone before the next request's one is made.
  watch(
    dialog.selectDialogVisible,
    (visible) => {
      if (!visible) actions.dialogClosed();
    },
    { flush: 'post' },
  );
  let stop = (): void => {};
  onMounted(() => {
    stop = channels.on('jssdkAction', (request) => actions.handle(request));
  });
  onBeforeUnmount(() => stop());
  return { selectDone: (contacts) => actions.selectDone(contacts) };
}
