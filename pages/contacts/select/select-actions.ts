// The confirm operations of the contact selection dialog, one per purpose: forward (a waiting medal picture,
// or the messages after their media records are refreshed), add and remove team members, create a group
// (or open the one-to-one chat it would be), a web app's pick (its `selectedContact` entries) and a web
// app's share (sent to the targets one after another, a document link turned into its card per target).
// The work a confirm starts outlives the dialog: nothing here waits for the dialog to stay mounted.
import type { InjectionKey } from 'vue';
import type { BridgeResult } from '../../../common/channels.ts';
import { appConstants } from '../../../common/constants.ts';
import endpointTable from '../../../common/endpoints.ts';
import { BRIDGE_ACTION, bridgeAnswer, shareTextCancelAnswer } from '../../main/web-apps/bridge-actions.ts';
import { deepMerge } from '../../store/message-cache.ts';
import { sceneOfTarget } from '../../utils/app-util.ts';
import { shareTarget } from '../../store/share-target.ts';
import { CUSTOM_TYPE, parseJson } from '../../store/sending.ts';
import type { Row, StoreState } from '../../store/state.ts';
import { getFullTeamId, getUid } from '../../utils/app-util.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { isPersonId } from './select-model.ts';
import type { DialogType } from './select-purpose.ts';

export type ConfirmOperation = 'forwardMsg' | 'addMembers' | 'createGroup' | 'removeMembers' | 'selectDone';

/** The operation behind each purpose's confirm button; the reserved type 5 has none. */
export const CONFIRM_OF: Readonly<Record<DialogType, ConfirmOperation | undefined>> = Object.freeze({
  1: 'forwardMsg',
  2: 'addMembers',
  3: 'createGroup',
  4: 'removeMembers',
  5: undefined,
  6: 'selectDone',
});

export const MEDAL_SHARED_TOAST = '分享勋章成功';
export const FORWARD_FAILED_ALERT = '转发失败，请重试';
export const PICK_NOBODY_ALERT = '请选择要添加的成员';
export const TEAM_NAME_MAX = 20;
export const TEAM_NAME_TOO_LONG_ALERT = `群名称超出长度限制 (限制为${TEAM_NAME_MAX})`;
export const tooManyMembersAlert = (limit: number): string => `群成员不能大于${limit}人`;
export const DEFAULT_GROUP_LIMIT = 500;
const PERSON = 1;
const TEAM = 2;

/** What an operation reads of the dialog when it runs. */
export interface ConfirmInput {
  type: DialogType;
  /** The selected ids in the order picked. */
  selection: readonly string[];
  args: Record<string, unknown> | undefined;
  to: string;
  myIdentity: string;
  /** Type 3: the typed group name and the names toggled for the default one. */
  createTeamName: string;
  groupName: readonly { account: string; name: string }[];
}

/** How an operation ends the dialog. */
export interface ConfirmEnd {
  close(): void;
  /**
   * Type 6: the pick's result, or a promise of it while cards are fetched (the session column keeps the
   * request for it after the dialog has closed).
   */
  selectDone(contacts: SelectedContact[] | Promise<SelectedContact[]>): void;
  /** Type 6 share: the send panel over the dialog. */
  openSendPanel(): void;
}

/** One entry of a web app's pick. */
export interface SelectedContact {
  name: string;
  avatar: string;
  type: 1 | 2;
  uid?: string;
  accid?: string;
}

export interface ConfirmActions extends Record<
  ConfirmOperation,
  (input: ConfirmInput, end: ConfirmEnd) => void
> {
  /** The share's "发送": the note typed in the send panel. */
  sendShare(input: ConfirmInput, note: string): void;
  /** A share's dialog closed before "发送". */
  shareClosed(args: Record<string, unknown> | undefined): void;
}

/** Lets a test or a caller hand the dialog its own operations. */
export const CONFIRM_ACTIONS: InjectionKey<ConfirmActions> = Symbol('selectConfirmActions');

export type SelectStoreState = Pick<
  StoreState,
  | 'selectMsg'
  | 'selectMsgs'
  | 'mergeForwardObj'
  | 'medalBase64'
  | 'globalDialogVisible'
  | 'groupMaxMemberSize'
  | 'currSessionId'
  | 'userInfos'
  | 'teamlistAttrs'
  | 'myInfo'
  | 'qvoCdnAddress'
>;

type ResendDone = (error: unknown, msg?: Row) => void;

/** What the operations reach outside the dialog; the page passes the real ones. */
export interface ConfirmDeps {
  store: { state: SelectStoreState; dispatch(action: string, payload?: unknown): unknown };
  /** The one-to-one chat of a session id, made current and shown. */
  openChat(sessionId: string): void;
  /** A POST to the connection server with the shared headers; the reply's body. */
  post(url: string, body: Row): Promise<unknown>;
  alert(text: string): void;
  toast(text: string): void;
  /** An answer to a web app, through the host. */
  answer(result: BridgeResult): void;
  /** The IM client's resend. */
  resend(options: { msg: Row; scene: string; to: string; done: ResendDone }): void;
  log: { error(...args: unknown[]): void };
}

const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const own = <T>(map: Record<string, T> | null | undefined, id: string): T | undefined =>
  map && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Type 3's default group name: my nick and the first three names toggled, or "自定义群名称" below two. */
export function defaulCreateTeamName(myNick: string, groupName: readonly { name: string }[]): string {
  if (groupName.length < 2) return '自定义群名称';
  return (
    myNick +
    groupName
      .slice(0, 3)
      .map((g) => `、${g.name}`)
      .join('')
  );
}

// ---- forwarding ----

/** The messages a forward sends: the multi-selection when there is one, else the menu's message. */
function forwardedMessages(state: SelectStoreState): { key: string | null; msg: Row }[] {
  const picked = Object.entries(state.selectMsgs ?? {}).filter((e): e is [string, Row] => isRecord(e[1]));
  if (state.selectMsgs && picked.length > 0) return picked.map(([key, msg]) => ({ key, msg }));
  return isRecord(state.selectMsg) ? [{ key: null, msg: state.selectMsg }] : [];
}

function contentOf(msg: Row): Row | undefined {
  if (isRecord(msg.contentObj)) return msg.contentObj;
  const parsed = parseJson(msg.content);
  return isRecord(parsed) ? parsed : undefined;
}

function mediaIdOf(msg: Row): string | undefined {
  const content = contentOf(msg);
  if (!content || Number(content.type) === CUSTOM_TYPE.VELLO_SHARE || !isRecord(content.data))
    return undefined;
  const id = content.data.media_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** The media records of a refresh reply by id; undefined when the refresh failed. */
function mediaRecords(reply: unknown): Map<string, Row> | undefined {
  if (!isRecord(reply) || Number(reply.errcode) !== 0 || !Array.isArray(reply.media_infos)) return undefined;
  const records = new Map<string, Row>();
  for (const info of reply.media_infos)
    if (isRecord(info) && info.media_id !== undefined) records.set(String(info.media_id), info);
  return records.size > 0 ? records : undefined;
}

// ---- web-app pick ----

function personEntry(state: SelectStoreState, card: Row): SelectedContact {
  const account = str(card.account);
  const uid = getUid(account, { [account]: card });
  const entry: SelectedContact = {
    name: str(card.nick),
    avatar: state.qvoCdnAddress + str(card.avatar),
    type: PERSON,
  };
  if (uid) entry.uid = uid;
  return entry;
}

function teamEntry(state: SelectStoreState, id: string, team: Row): SelectedContact {
  return {
    name: str(team.name),
    avatar: state.qvoCdnAddress + str(team.avatar),
    type: TEAM,
    accid: getFullTeamId(id, { [id]: team }),
  };
}

export function createConfirmActions(deps: ConfirmDeps): ConfirmActions {
  const { store, log } = deps;
  const { state } = store;

  const hideForwardDialog = (): void => {
    state.globalDialogVisible = { ...state.globalDialogVisible, forwardDialog: false };
  };

  function dispatchForward(targets: string[]): void {
    void store.dispatch(state.mergeForwardObj ? 'sendMergeMsgs' : 'forwardMsg', targets);
  }

  function forwardFailed(...details: unknown[]): void {
    log.error(...details);
    deps.alert(FORWARD_FAILED_ALERT);
  }

  /** The refreshed copies take the place of the picked messages; the conversation keeps its own. */
  function applyRecords(picked: { key: string | null; msg: Row }[], records: Map<string, Row>): void {
    for (const { key, msg } of picked) {
      const id = mediaIdOf(msg);
      const record = id === undefined ? undefined : records.get(id);
      const content = contentOf(msg);
      if (!record || !content) continue;
      const merged = { ...content, data: deepMerge(content.data, record) };
      const copy = { ...msg, contentObj: merged, content: JSON.stringify(merged) };
      if (key === null) state.selectMsg = copy;
      else if (state.selectMsgs) state.selectMsgs = { ...state.selectMsgs, [key]: copy };
    }
  }

  function refreshAndForward(picked: { key: string | null; msg: Row }[], ids: string[], targets: string[]) {
    deps.post(endpointTable.QVO_CMS_MEDIA_GET, { media_ids: ids }).then(
      (reply) => {
        const records = mediaRecords(reply);
        if (!records) return forwardFailed('IMHttpConfig.QVO_CMS_MEDIA_GET fail', deepDesensitize(reply));
        applyRecords(picked, records);
        dispatchForward(targets);
      },
      (error: unknown) => forwardFailed('IMHttpConfig.QVO_CMS_MEDIA_GET: error', deepDesensitize(error)),
    );
  }

  function forwardMsg(input: ConfirmInput, end: ConfirmEnd): void {
    const targets = [...input.selection];
    // Nothing to send to: the button does nothing, as adding and removing do.
    if (targets.length === 0) return;
    const medal = state.medalBase64;
    end.close();
    hideForwardDialog();
    if (medal) {
      for (const to of targets)
        void store.dispatch('sendMsg', { scene: sceneOfTarget(to), to, type: 'image', dataURL: medal });
      state.medalBase64 = '';
      deps.toast(MEDAL_SHARED_TOAST);
      return;
    }
    const picked = forwardedMessages(state);
    const ids = [...new Set(picked.map((p) => mediaIdOf(p.msg)).filter((id) => id !== undefined))];
    if (ids.length === 0) dispatchForward(targets);
    else refreshAndForward(picked, ids, targets);
  }

  const teamIdOf = (): string => {
    const session = state.currSessionId ?? '';
    const at = session.indexOf('-');
    return at === -1 ? '' : session.slice(at + 1);
  };

  function changeMembers(action: 'addTeamMembers' | 'removeTeamMembers') {
    return (input: ConfirmInput, end: ConfirmEnd): void => {
      if (input.selection.length === 0) return;
      void store.dispatch(action, { id: teamIdOf(), accounts: [...input.selection] });
      end.close();
    };
  }

  function createGroup(input: ConfirmInput, end: ConfirmEnd): void {
    const me = str(state.myInfo?.account);
    const members = [...input.selection, me];
    const names = [...input.groupName];
    const peer = input.to;
    const peerNick = str(own(state.userInfos, peer)?.nick);
    if (peer !== 'default' && peer !== me && peerNick) {
      members.push(peer);
      names.push({ account: peer, name: peerNick });
    }
    if (members.length === 2) {
      end.close();
      deps.openChat(`p2p-${members.find((m) => m !== me) ?? members[0]}`);
      return;
    }
    if (members.length === 1) return deps.alert(PICK_NOBODY_ALERT);
    const limit = Number(state.groupMaxMemberSize) || DEFAULT_GROUP_LIMIT;
    if (members.length > limit) return deps.alert(tooManyMembersAlert(limit));
    const typed = input.createTeamName;
    // Counted by characters as the user sees them, not by UTF-16 units.
    if (typed && [...typed].length > TEAM_NAME_MAX) return deps.alert(TEAM_NAME_TOO_LONG_ALERT);
    const name = typed || defaulCreateTeamName(str(state.myInfo?.nick), names);
    void store.dispatch('createTeam', { accounts: members, name, groupMaxMemberSize: limit });
    end.close();
  }

  /** Cards of `accounts`; none when the lookup fails. */
  const fetchCards = (accounts: string[]): Promise<Row[]> =>
    new Promise((resolve) => {
      void Promise.resolve(
        store.dispatch('searchUsers', {
          accounts,
          done: (cards: unknown) => resolve(Array.isArray(cards) ? cards.filter(isRecord) : []),
          fail: () => resolve([]),
        }),
      ).catch(() => resolve([]));
    });

  function pick(input: ConfirmInput, end: ConfirmEnd): void {
    const entries: SelectedContact[] = [];
    const fetch: string[] = [];
    for (const id of input.selection) {
      if (isPersonId(id)) {
        const card = own(state.userInfos, id);
        if (card && getUid(id, { [id]: card })) entries.push(personEntry(state, card));
        else fetch.push(id);
        continue;
      }
      const team = own(state.teamlistAttrs, id);
      if (team) entries.push(teamEntry(state, id, team));
    }
    if (fetch.length > 0) {
      const wanted = new Set(fetch);
      end.selectDone(
        fetchCards(fetch).then((cards) => [
          ...entries,
          ...cards.filter((c) => wanted.has(str(c.account))).map((c) => personEntry(state, c)),
        ]),
      );
    } else if (entries.length > 0) end.selectDone(entries);
    end.close();
  }

  // ---- share ----

  /** The document step of one target's local message: its card from the share service, then resent. */
  function shareDocument(request: Row, target: { scene: string; to: string }, local: Row): void {
    const me = str(state.myInfo?.account);
    const body = {
      link: request.link,
      text: request.text,
      ...shareTarget(state as StoreState, target.scene, target.to),
      msgid: local.idClient,
      serverid: local.idServer,
      operator: getUid(me, { [me]: state.myInfo ?? {} }),
    };
    const resend = (msg: Row) =>
      deps.resend({
        msg,
        ...target,
        done: (error, sent) => {
          if (error) return log.error('share resend failed', deepDesensitize(error));
          const done = { ...(sent ?? msg), status: 'success' };
          void store.dispatch('onPageSendMsgDone', done);
        },
      });
    deps.post(endpointTable.QVO_CMS_SHARE_OPERATE, { topic: 'share_generate', body }).then(
      (reply) => {
        void store.dispatch('deleteLocalMsg', local);
        // The reply's body is its data: a body that is no record has nothing to resend.
        const data = isRecord(reply) ? reply : undefined;
        if (!data) return;
        const card = parseJson(data.vello_content);
        if (card !== undefined) {
          const content = JSON.stringify({ type: CUSTOM_TYPE.VELLO_SHARE, data: card });
          resend({
            ...local,
            content,
            isLocal: false,
            text: '',
            status: 'fail',
            type: 'custom',
            flow: 'out',
          });
        } else resend({ ...local, status: 'fail', isLocal: false, flow: 'out' });
      },
      (error: unknown) => {
        log.error('IMHttpConfig.QVO_CMS_SHARE_OPERATE catch error:', deepDesensitize(error));
        resend({ ...local, status: 'fail', isLocal: false, flow: 'out' });
      },
    );
  }

  function sendShare(input: ConfirmInput, note: string): void {
    const args = input.args ?? {};
    const link = str(args.text);
    const sendType = link.startsWith(appConstants.VELLO.VELLO_ADDRESS) ? 'custom' : 'text';
    const targets = [...input.selection];
    let failed = 0;
    const sendAt = (at: number): void => {
      const to = targets[at];
      if (to === undefined) {
        const fields = failed > 0 ? { code: 1, msg: `${failed}个联系人发送失败` } : {};
        deps.answer(bridgeAnswer(args, BRIDGE_ACTION.SHARE_TEXT, fields));
        return;
      }
      const scene = sceneOfTarget(to);
      void store.dispatch('sendMsg', {
        type: 'shareText',
        text: link,
        to,
        scene,
        sendType,
        shareCallback: (error: unknown, msg?: Row) => {
          if (error) failed += 1;
          else if (isRecord(msg) && sendType === 'custom')
            shareDocument({ link, text: note }, { scene, to }, msg);
          sendAt(at + 1);
        },
      });
    };
    sendAt(0);
  }

  return {
    forwardMsg,
    addMembers: changeMembers('addTeamMembers'),
    removeMembers: changeMembers('removeTeamMembers'),
    createGroup,
    selectDone(input, end) {
      if (input.args?.action === BRIDGE_ACTION.SHARE_TEXT) {
        if (input.selection.length > 0) end.openSendPanel();
        else end.close();
        return;
      }
      pick(input, end);
    },
    sendShare,
    shareClosed: (args) => deps.answer(shareTextCancelAnswer(args ?? {})),
  };
}
