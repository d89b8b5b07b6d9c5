// Essence (pinned) messages of a team: the four requests to the pin service, the lists the replies file into
// the store (always under the team the reply names, so a late reply lands in its own team's entry), the
// bar's two-click removal, the jump to a pinned message, and pinning and unpinning from the message menu,
// whose record is put in at once and taken out again when the pin does not succeed. The lists otherwise
// change only with the server's pin notices, which the store applies.
import { toRaw } from 'vue';
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import { changedToken } from '../../store/message-cache.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { splitSessionId } from '../../utils/app-util.ts';
import type { ChatPageState } from '../page/chat-page-state.ts';
import { jumpHooks, type JumpContext } from '../timeline/jump-hooks.ts';
import { customContent } from '../message/message-rows.ts';
import { pinContent, pinTitle } from './pin-summary.ts';
import { switchHooks } from '../page/session-switch.ts';

/** The store fields this part reads and writes. */
export interface EssenceStoreState {
  currSessionId: string | null;
  JHlist: RowMap<Row[]>;
  jhIdArrMap: RowMap<string[]>;
  scrollToBottom: number | string;
  myInfo: Row;
  userUid?: string;
  myIdentityInTeams: RowMap<unknown>;
  selectMsg?: Row | string;
  mergeForwardObj?: Row | null;
  globalDialogVisible?: Row;
}

export interface EssenceStore {
  state: EssenceStoreState;
  dispatch(action: string, payload?: unknown): unknown;
}

/** The chat page's fields of the bar and the drawer. */
export type EssencePage = Pick<ChatPageState, 'jhId' | 'JHdeleteCofirmId' | 'jhPopover'>;

/** A paging cursor: the server's `next_id`, or "checkOver" when there is no further page. */
export type Cursor = string | number;
export const NO_MORE = 'checkOver';

/** The reply codes of `QVO_JH_ADD` that are not a plain refusal. */
export const ALREADY_ADDED = 20000101;
export const LIMIT_REACHED = 20000103;
const ALREADY_ADDED_MSG = '此精华已添加过';
export const ALREADY_ADDED_TIP = '此精华消息已添加过';
export const MISSING_TIP = '该条消息不存在，请联系群管理员获取该消息实际内容';
export const PIN_ASK = '此消息将在群成员聊天中置顶';

type Operation = 'QVO_JH_ADD' | 'QVO_JH_DELETE' | 'QVO_JH_SIMPLE' | 'QVO_JH_QUERY';

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const present = (v: unknown): boolean => text(v) !== '';

/** The team id of a team session id; "" for any other session. */
export function teamOf(sessionId: string | null | undefined): string {
  const { scene, to } = splitSessionId(sessionId ?? '');
  return scene === 'team' ? to : '';
}

export const teamKey = (tid: unknown): string => `team-${text(tid)}`;

/** The next page's cursor from a reply's `next_id`: 0 (or none) means there is none. */
export function cursorOf(nextId: unknown): Cursor {
  if (nextId === undefined || nextId === null || nextId === '' || Number(nextId) === 0) return NO_MORE;
  return typeof nextId === 'number' ? nextId : text(nextId);
}

/** My staff number, which every change request names. */
export function operateUid(state: EssenceStoreState): string {
  const custom = isRecord(state.myInfo?.custom) ? state.myInfo.custom : {};
  return text(custom.uid) || text(state.userUid);
}

/** Whether my role in the team lets me pin, unpin and remove. */
export function managesTeam(state: EssenceStoreState, tid: string): boolean {
  const role = state.myIdentityInTeams?.[tid];
  return role === 'owner' || role === 'manager';
}

/** Posts one request; the reply's JSON, or null when the request failed (logged). Refusals are logged too. */
async function ask(key: Operation, body: Row): Promise<Row | null> {
  try {
    const reply = await httpClient.post(endpointTable[key], body, {
      headers: { ...endpointTable.corvaleConnCookieConf.headers },
    });
    const data: unknown = reply.data;
    if (!isRecord(data)) return null;
    if (data.errcode !== 0) rendererLog.warn(`${key} refused`, deepDesensitize(data));
    return data;
  } catch (error) {
    rendererLog.error(`${key} failed`, deepDesensitize(String(error)));
    return null;
  }
}

// ---- loading ----

/** Files a `QVO_JH_SIMPLE` reply: the id list of the team it names. Returns that team's key, or "". */
export function fileIdList(state: EssenceStoreState, reply: Row | null): string {
  if (!reply || !present(reply.tid) || !Array.isArray(reply.list)) return '';
  const key = teamKey(reply.tid);
  state.jhIdArrMap[key] = reply.list.map((id) => text(id));
  return key;
}

/** Files the first page of a `QVO_JH_QUERY` reply; an empty page changes nothing. Returns the key, or "". */
export function fileFirstPage(state: EssenceStoreState, reply: Row | null): string {
  if (!reply || !present(reply.tid) || !Array.isArray(reply.list) || reply.list.length === 0) return '';
  const key = teamKey(reply.tid);
  state.JHlist[key] = reply.list.filter(isRecord);
  return key;
}

/** Appends a further page to the team it names. */
export function fileNextPage(state: EssenceStoreState, reply: Row): void {
  if (!present(reply.tid) || !Array.isArray(reply.list)) return;
  const key = teamKey(reply.tid);
  state.JHlist[key] = [...(state.JHlist[key] ?? []), ...reply.list.filter(isRecord)];
}

/**
 * Asks for a team's first page and files it; when the page belongs to the open conversation the message
 * list, now shorter, is asked to keep its end in view. Resolves with the team the reply named and the next
 * cursor, or null when the reply changed nothing.
 */
export async function loadFirstPage(
  store: EssenceStore,
  tid: string,
): Promise<{ key: string; cursor: Cursor } | null> {
  const reply = await ask('QVO_JH_QUERY', { tid, last_one: 0, next_id: 0 });
  const key = fileFirstPage(store.state, reply);
  if (!key) return null;
  if (key === store.state.currSessionId)
    store.state.scrollToBottom = changedToken(store.state.scrollToBottom);
  return { key, cursor: cursorOf(reply?.next_id) };
}

/** Asks the page after `cursor`; resolves with the reply when it has a list, else null. */
export async function loadNextPage(store: EssenceStore, tid: string, cursor: Cursor): Promise<Row | null> {
  const reply = await ask('QVO_JH_QUERY', { tid, last_one: 0, next_id: cursor });
  if (!reply || !Array.isArray(reply.list)) return null;
  fileNextPage(store.state, reply);
  return reply;
}

/** Loads a team conversation's two lists; one-to-one conversations have none. */
export function getJHlist(ctx: { store: EssenceStore; page: EssencePage }, sessionId: string): void {
  const tid = teamOf(sessionId);
  if (!tid) return;
  const { store, page } = ctx;
  void ask('QVO_JH_SIMPLE', { tid }).then((reply) => fileIdList(store.state, reply));
  void loadFirstPage(store, tid).then((first) => {
    // The cursor is the page's: only the open conversation's drawer starts from it.
    if (first && first.key === store.state.currSessionId) page.jhId = first.cursor;
  });
}

// ---- the bar's removal and the drawer's unpin ----

/** Asks the server to remove a listed record; a record without `id` or `tid` is not sent. */
export function removeRecord(store: EssenceStore, record: Row): boolean {
  if (!present(record.id) || !present(record.tid)) return false;
  void ask('QVO_JH_DELETE', { tid: record.tid, id: record.id, operate_uid: operateUid(store.state) });
  return true;
}

/** The first click on "移除" arms the record, a second on the armed one removes it. */
export function JHdelete(store: EssenceStore, page: EssencePage, record: Row): void {
  if (!present(record.id)) return;
  const id = text(record.id);
  if (id === page.JHdeleteCofirmId) removeRecord(store, record);
  else page.JHdeleteCofirmId = id;
}

/** A click on the bar: opens or closes the popover and disarms. */
export function JhTitleClick(page: EssencePage): void {
  page.jhPopover = !page.jhPopover;
  page.JHdeleteCofirmId = '';
}

// ---- jumping and forwarding ----

function alertTip(message: string): void {
  void ElMessageBox.alert(message, '提示', { confirmButtonText: '确定' }).catch(() => {});
}

/** The open conversation's stored copy of a pinned message, or null. */
export function storedCopy(store: EssenceStore, record: Row): Promise<Row | null> {
  return new Promise((resolve) => {
    void store.dispatch('getLocalMsgByIdClient', {
      sessionId: store.state.currSessionId,
      msgid: text(record.msg_id_client),
      callback: (error: unknown, answer?: { msg?: unknown }) =>
        resolve(!error && isRecord(answer?.msg) ? answer.msg : null),
    });
  });
}

/** Shows a pinned message in its context, or says that it is not stored here. */
export async function JhClick(ctx: JumpContext, record: Row): Promise<void> {
  ctx.page.jhPopover = false;
  const msg = await storedCopy(ctx.store as unknown as EssenceStore, record);
  if (msg) jumpHooks.searchMsgUpDown(msg);
  else alertTip(MISSING_TIP);
}

/** Whether a message may be forwarded: a custom message can switch it off. */
export function forwardAllowed(msg: Row): boolean {
  const ext = msg.type === 'custom' ? customContent(msg)?.data.ext : undefined;
  return !(isRecord(ext) && ext.enable_forward !== '' && Number(ext.enable_forward) === 0);
}

/** Opens the forward dialog for a pinned message's stored copy, unless it forbids forwarding. */
export async function forwardRecord(store: EssenceStore, record: Row): Promise<void> {
  const msg = await storedCopy(store, record);
  if (!msg) return alertTip(MISSING_TIP);
  if (!forwardAllowed(msg)) return;
  store.state.mergeForwardObj = null;
  await store.dispatch('printSelectMsg', msg);
  store.state.globalDialogVisible = { ...store.state.globalDialogVisible, forwardDialog: true };
}

// ---- pinning and unpinning from the message menu ----

/** The menu's pin state of a message: 0 no entry, 1 "置顶", 2 "取消置顶". */
export function pinEntryState(state: EssenceStoreState, msg: Row): 0 | 1 | 2 {
  const tid = text(msg.to);
  if (msg.scene !== 'team' || !tid || !managesTeam(state, tid)) return 0;
  return state.jhIdArrMap?.[teamKey(tid)]?.includes(text(msg.idServer)) ? 2 : 1;
}

/** The record a pin sends: the message's summary texts, ids, time and sender. */
export function pinRecordOf(state: EssenceStoreState, msg: Row): Row {
  return {
    tid: text(msg.to),
    msg_id_server: text(msg.idServer),
    title: pinTitle(msg),
    msg_type: 0,
    msg_content: pinContent(msg),
    send_time: Number(msg.time),
    send_nick: text(msg.fromNick),
    send_accid: text(msg.from),
    operate_uid: operateUid(state),
    msg_id_client: text(msg.idClient),
  };
}

/** The compact box of a pin: true only for "置顶". */
export function askPin(message: string): Promise<boolean> {
  return ElMessageBox.confirm(message, '', {
    confirmButtonText: '置顶',
    cancelButtonText: '取消',
    showClose: false,
    center: true,
    customClass: 'essence-pin-box',
  }).then(
    () => true,
    () => false,
  );
}

/**
 * Puts the record in front of both lists at once, when the conversation has both and the message is not
 * listed already; returns the record as placed, so that it can be told from a notice's record later.
 */
export function placePin(state: EssenceStoreState, record: Row): Row | null {
  const key = teamKey(record.tid);
  const list = state.JHlist[key];
  const ids = state.jhIdArrMap[key];
  if (!Array.isArray(list) || !Array.isArray(ids) || ids.includes(text(record.msg_id_server))) return null;
  const placed = { ...record };
  list.unshift(placed);
  ids.unshift(text(record.msg_id_server));
  return placed;
}

/** Takes a placed record and its id out again, unless a notice has replaced or removed it meanwhile. */
export function takeBackPin(state: EssenceStoreState, placed: Row | null): void {
  if (!placed) return;
  const key = teamKey(placed.tid);
  const list = state.JHlist[key];
  const at = Array.isArray(list) ? list.findIndex((r) => toRaw(r) === placed) : -1;
  if (at === -1) return;
  list.splice(at, 1);
  const ids = state.jhIdArrMap[key];
  if (!Array.isArray(ids)) return;
  const serverId = text(placed.msg_id_server);
  const idAt = ids[at] === serverId ? at : ids.indexOf(serverId);
  if (idAt !== -1) ids.splice(idAt, 1);
}

/** The oldest pinned message of the team other than the one being pinned, or "". */
function oldestOther(state: EssenceStoreState, record: Row): string {
  const ids = state.jhIdArrMap[teamKey(record.tid)] ?? [];
  const own = text(record.msg_id_server);
  return [...ids].reverse().find((id) => id !== own) ?? '';
}

async function sendPin(store: EssenceStore, record: Row, placed: Row | null): Promise<void> {
  const reply = await ask('QVO_JH_ADD', record);
  if (reply?.errcode === 0) return;
  if (reply && (Number(reply.errcode) === ALREADY_ADDED || reply.msg === ALREADY_ADDED_MSG)) {
    // The message is pinned already: what was put in stands.
    alertTip(text(reply.errmsg) || ALREADY_ADDED_TIP);
    return;
  }
  if (reply && Number(reply.errcode) === LIMIT_REACHED) {
    const oldest = oldestOther(store.state, record);
    if (!oldest) {
      // Nothing known to replace: the server's text says why the pin did not take.
      takeBackPin(store.state, placed);
      if (present(reply.errmsg)) alertTip(text(reply.errmsg));
      return;
    }
    if (await askPin(text(reply.errmsg))) {
      const removed = await ask('QVO_JH_DELETE', {
        tid: record.tid,
        msg_id_server: oldest,
        operate_uid: record.operate_uid,
      });
      if (removed?.errcode === 0) return sendPin(store, record, placed);
    }
  }
  takeBackPin(store.state, placed);
}

/** Pins a message after the compact box's "置顶"; the bar shows it before the server answers. */
export async function pinMessage(store: EssenceStore, msg: Row): Promise<void> {
  const record = pinRecordOf(store.state, msg);
  if (!(await askPin(PIN_ASK))) return;
  const placed = placePin(store.state, record);
  await sendPin(store, record, placed);
}

/** Unpins a message at once; the lists change with the server's notice. */
export function unpinMessage(store: EssenceStore, msg: Row): boolean {
  if (!present(msg.to) || !present(msg.idServer)) return false;
  void ask('QVO_JH_DELETE', {
    tid: text(msg.to),
    msg_id_server: text(msg.idServer),
    operate_uid: operateUid(store.state),
  });
  return true;
}

/** The menu's pin entry, by its state. */
export function marktop(store: EssenceStore, msg: Row, showMarkTop: number): Promise<void> {
  if (showMarkTop === 1) return pinMessage(store, msg);
  if (showMarkTop === 2) unpinMessage(store, msg);
  return Promise.resolve();
}

// Every new chat page starts with these. Its store is the central one, which holds the essence fields
// that the switch's own view of it leaves out.
switchHooks.essenceLists = (ctx) =>
  getJHlist({ store: ctx.store as unknown as EssenceStore, page: ctx.page }, ctx.sessionId);
jumpHooks.JhClick = (record, ctx) => void JhClick(ctx, record);
