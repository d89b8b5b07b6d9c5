// What a click on a card message does: the dispatch of a button or div (send action, link or answer, after a
// confirmation when the card asks), text and picture links, the link table with its templates, the answer
// posted to the server and what its reply does (alerts, opening a conversation, the stored single answer,
// the local tip), the person lookup that a "go_to_chat" reply to a person leads to, and the three send
// actions. A card comes from any sender: its links open only what the link opener allows, its template
// values are encoded by the one placeholder filler, and nothing of it becomes markup, a storage key other
// than its own answer's, or a command.
import endpointTable from '../../common/endpoints.ts';
import { openLink } from '../chat/message/link-opener.ts';
import { fillPlaceholders, type PlaceholderStoreState } from '../chat/message/url-placeholders.ts';
import { AVATAR_LOOKUP_LOG, getQvoUserInfo, type QvoUserInfo } from '../contacts/user-detail.ts';
import { openChat, type OpenChatDeps } from '../main/session-column/open-chat.ts';
import { nextDialogTag } from '../main/session-column/address-book.ts';
import { EMPTY_SESSION_ID } from '../router/routes.ts';
import { desensitize } from '../utils/desensitize.ts';
import { pageLog } from '../utils/page-log.ts';
import { isRec, own, readCardState, text, type CardState, type Rec } from './card-format.ts';

export const ADD_FRIEND_LINK = 'qvo-page://user/friend/new';
const PAGE_SCHEME = 'qvo-page://';
export const CARD_PUSH_CONTENT = '卡片消息';
export const LINK_PREFIX = '[链接]';
/** The image viewer's size for a card picture. */
const VIEWER_SIZE = { w: 460, h: 680 };

/** The store fields the card's clicks read and write. */
export interface CardStoreState extends PlaceholderStoreState {
  currSessionId?: string | null;
  subscribedRobotsMap?: Record<string, unknown>;
  addNewFriendDialogTag: number;
}

export interface CardActionDeps {
  store: { state: CardStoreState; dispatch(action: string, payload?: unknown): unknown };
  router: OpenChatDeps['router'];
  send(channel: 'imageWindowShow' | 'openAddFriendDialog', payload: unknown): void;
  /** Posts a body to a connection server operation and resolves with the reply body. */
  post(url: string, body: Rec): Promise<unknown>;
  /** The person lookup by job number; the user-detail request by default. */
  lookup?(jobNumber: string): Promise<QvoUserInfo | undefined>;
  /** Resolves true for "确认", false for "取消" or a closed box. */
  confirm(message: string, title: string): Promise<boolean>;
  alert(message: string, warning: boolean): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the page holds a non-empty text selection. */
  hasSelection(): boolean;
}

/** One drawn card: the message it belongs to, and where a recorded answer puts the card's state. */
export interface CardContext {
  msg: Rec;
  setState(state: CardState): void;
}

/** The button a click came from and the element it stands in, with their positions from 1. */
export interface ClickTarget {
  btn: Rec;
  /** The element of a button; null for a div, which is its own button. */
  el: Rec | null;
  position: number | null;
  choose: number | null;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const warn = (what: string, detail?: unknown) =>
  pageLog.warn(`[card] ${what}`, detail === undefined ? '' : desensitize(detail));

// Single-answer elements whose answer is on its way, by message id and position: a second click waits for
// nothing and posts nothing.
const answering = new Set<string>();

// ---------------------------------------------------------------------------------------------- conversation

export interface Conversation {
  scene: 'p2p' | 'team';
  to: string;
}

function splitSession(id: string): Conversation | null {
  const dash = id.indexOf('-');
  if (dash <= 0) return null;
  const scene = id.slice(0, dash);
  const to = id.slice(dash + 1);
  return (scene === 'p2p' || scene === 'team') && to ? { scene, to } : null;
}

/**
 * Where answers, their tips and send actions go: the current conversation, or the message's own when there
 * is none or the empty chat is current; null when neither names one.
 */
export function conversationOf(currSessionId: unknown, msg: Rec): Conversation | null {
  const current = text(currSessionId);
  if (current && current !== EMPTY_SESSION_ID) {
    const split = splitSession(current);
    if (split) return split;
  }
  return splitSession(text(own(msg, 'sessionId')));
}

// ---------------------------------------------------------------------------------------------- dispatch

export type ClickKind = 'send' | 'url' | 'value';

/** What a click runs: the first of `send`, `url` and `value` the button has; a div does not answer. */
export function clickKind(btn: Rec, isDiv: boolean): ClickKind | null {
  if (own(btn, 'send') !== undefined && own(btn, 'send') !== null) return 'send';
  if (text(own(btn, 'url'))) return 'url';
  if (!isDiv && own(btn, 'value') !== undefined && own(btn, 'value') !== null) return 'value';
  return null;
}

export async function doClick(deps: CardActionDeps, card: CardContext, target: ClickTarget): Promise<void> {
  if (deps.hasSelection()) return;
  const kind = clickKind(target.btn, target.el === null);
  if (!kind) return;
  const confirm = own(target.btn, 'confirm');
  if (isRec(confirm)) {
    const go = await deps.confirm(text(own(confirm, 'text')), text(own(confirm, 'title')));
    if (!go) return;
  }
  if (kind === 'send') doMessageSend(deps, card, own(target.btn, 'send'));
  else if (kind === 'url') await jumpUrl(deps, card, own(target.btn, 'url'));
  else await doMessageAnswer(deps, card, target);
}

/** A text link ("text" element or div column): the click never reaches the div around it. */
export async function textColumnClick(
  deps: CardActionDeps,
  card: CardContext,
  event: Event,
  textRec: unknown,
): Promise<void> {
  event.stopPropagation();
  if (deps.hasSelection()) return;
  const attr = isRec(textRec) ? own(textRec, 'attr') : undefined;
  const href = isRec(attr) ? text(own(attr, 'href')) : '';
  if (href) await jumpUrl(deps, card, href);
}

/** A picture click, with or without a selection: its link, or the picture itself in the image viewer. */
export async function picClick(
  deps: CardActionDeps,
  card: CardContext,
  event: Event,
  el: Rec,
  resolvedPicture: string,
): Promise<void> {
  event.stopPropagation();
  if (text(own(el, 'url'))) return jumpUrl(deps, card, own(el, 'url'));
  if (resolvedPicture) deps.send('imageWindowShow', { url: resolvedPicture, ...VIEWER_SIZE });
}

// ---------------------------------------------------------------------------------------------- links

/** The address with the message's conversation values filled in; messages of no scene keep it as it is. */
export function urlDynamicChange(deps: CardActionDeps, msg: Rec, address: string): Promise<string> {
  const scene = text(own(msg, 'scene'));
  if (scene !== 'p2p' && scene !== 'team') return Promise.resolve(address);
  return fillPlaceholders(address, {
    scene,
    to: text(own(msg, 'to')),
    state: deps.store.state,
    fetchCard: (account) => Promise.resolve(deps.store.dispatch('searchUser', { account })),
  });
}

export async function jumpUrl(deps: CardActionDeps, card: CardContext, url: unknown): Promise<void> {
  const address = text(url).trim();
  if (!address) return;
  if (address === ADD_FRIEND_LINK) {
    const state = deps.store.state;
    state.addNewFriendDialogTag = nextDialogTag(state.addNewFriendDialogTag);
    return;
  }
  if (address.toLowerCase().startsWith(PAGE_SCHEME)) return;
  openLink(await urlDynamicChange(deps, card.msg, address));
}

// ---------------------------------------------------------------------------------------------- answers

/** The answer's `body`: the button's value, and for a form the value object with each touched input. */
export function answerBody(btn: Rec, el: Rec): string {
  const value = text(own(btn, 'value'));
  if (own(el, 'tag') !== 'form') return value;
  let object: unknown;
  try {
    object = JSON.parse(value);
  } catch (e) {
    warn('form value is not JSON', errorText(e));
    return value;
  }
  if (!isRec(object)) {
    warn('form value is not a JSON object');
    return value;
  }
  const inputs = own(el, 'inputs');
  for (const input of Array.isArray(inputs) ? inputs.filter(isRec) : []) {
    const key = text(own(input, 'key'));
    if (!key) continue;
    const chosen = own(input, 'dropdownSelectItem');
    const typed = text(own(input, 'userInput'));
    let entry: unknown;
    if (own(input, 'tag') === 'pulldown' && isRec(chosen)) entry = own(chosen, 'value');
    else if (own(input, 'tag') === 'edit' && typed) entry = typed;
    else continue;
    Object.defineProperty(object, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return JSON.stringify(object);
}

/** The id and sender the answer names: the message's own, or for a forwarded card the source's. */
export function answerOrigin(msg: Rec): { msg_id: string; msg_send_accid: string } {
  const ids = { msg_id: text(own(msg, 'idClient')), msg_send_accid: text(own(msg, 'from')) };
  const raw = own(msg, 'custom');
  if (typeof raw !== 'string' || !raw) return ids;
  let custom: unknown;
  try {
    custom = JSON.parse(raw);
  } catch (e) {
    warn('message custom is not JSON', errorText(e));
    return ids;
  }
  if (!isRec(custom)) return ids;
  const originId = text(own(custom, 'origin_msg_id'));
  const originSender = text(own(custom, 'origin_send_accid'));
  if (originId) ids.msg_id = originId;
  if (originSender) ids.msg_send_accid = originSender;
  return ids;
}

/** The `cardAnswer` request of a button of an element. */
export function answerRequest(
  deps: CardActionDeps,
  card: CardContext,
  target: ClickTarget & { el: Rec },
): Rec {
  const request: Rec = {
    ...answerOrigin(card.msg),
    from_accid: text(own(deps.store.state.myInfo ?? {}, 'account')),
    body: answerBody(target.btn, target.el),
    action_index: target.position,
    choose_index: target.choose,
  };
  if (own(target.el, 'type') === 'radio') request.type = 'radio';
  const conversation = conversationOf(deps.store.state.currSessionId, card.msg);
  if (conversation?.scene === 'team') request.from_tid = conversation.to;
  return request;
}

export const isSuccess = (reply: Rec): boolean =>
  own(reply, 'errmsg') === '成功' || own(reply, 'errcode') === 0 || own(reply, 'errcode') === '0';

export async function doMessageAnswer(
  deps: CardActionDeps,
  card: CardContext,
  target: ClickTarget,
): Promise<void> {
  const { el } = target;
  if (!el || target.position === null || target.choose === null) return;
  const request = answerRequest(deps, card, { ...target, el });
  const key = `${text(request.msg_id)}\u0000${target.position}`;
  const radio = request.type === 'radio';
  if (radio) {
    if (answering.has(key)) return;
    answering.add(key);
  }
  try {
    let reply: unknown;
    try {
      reply = await deps.post(endpointTable.QVO_MSG_ANSWER, request);
    } catch (e) {
      warn('answer not sent', errorText(e));
      return;
    }
    try {
      await handleReply(deps, card, request, isRec(reply) ? reply : null);
    } catch (e) {
      warn('answer reply not handled', errorText(e));
    }
  } finally {
    if (radio) answering.delete(key);
  }
}

async function handleReply(deps: CardActionDeps, card: CardContext, request: Rec, reply: Rec | null) {
  if (!reply) throw new Error('the reply is not an object');
  if (!isSuccess(reply)) {
    deps.alert(text(own(reply, 'errmsg')), false);
    return;
  }
  if (own(reply, 'type') === 'go_to_chat') return goToChat(deps, request, reply);
  const recorded = own(reply, 'msg');
  if (!isRec(recorded)) throw new Error('a success without msg');
  if (request.type === 'radio') recordAnswer(deps, card, request, recorded);
  const tip = text(own(reply, 'tip'));
  const conversation = conversationOf(deps.store.state.currSessionId, card.msg);
  if (tip && conversation) void deps.store.dispatch('sendLocalTipMsg', { ...conversation, tip });
}

const wholeNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
};

/** Appends the server's record of a single answer to the stored answers of its message and shows it. */
function recordAnswer(deps: CardActionDeps, card: CardContext, request: Rec, recorded: Rec): void {
  const msgId = text(own(recorded, 'msg_id'));
  const action = wholeNumber(own(recorded, 'action_index'));
  const choose = wholeNumber(own(recorded, 'choose_index'));
  // The record is filed under the id the reply names, which must be the message this answer was for: a
  // reply never chooses another key of the page's storage.
  if (msgId !== request.msg_id) throw new Error('the recorded answer names another message');
  if (action === undefined || choose === undefined) throw new Error('the recorded answer has no positions');
  const before = readCardState(deps.storage, msgId) ?? { action_index: [], choose_index: [] };
  const state: CardState = {
    action_index: [...before.action_index, action],
    choose_index: [...before.choose_index, choose],
  };
  deps.storage.setItem(msgId, JSON.stringify({ msg_id: msgId, ...state }));
  card.setState(state);
}

function goToChat(deps: CardActionDeps, request: Rec, reply: Rec): Promise<void> | void {
  const stype = Number(own(reply, 'stype'));
  const sid = text(own(reply, 'sid'));
  const status = Number(own(reply, 'subscribe_status'));
  const open = (sessionId: string) => openChat({ store: deps.store, router: deps.router }, sessionId);
  if (stype === 1) {
    if (status === 1) return deps.alert('未加入该群聊', true);
    if (!sid) throw new Error('go_to_chat without sid');
    return open(`team-${sid}`);
  }
  if (stype === 2) {
    if (status === 2) return offerFriend(deps, text(request.body));
    if (!sid) throw new Error('go_to_chat without sid');
    return open(`p2p-${sid}`);
  }
  if (stype === 3) {
    if (!sid) return deps.alert('跳转对象不存在，打开聊天失败', true);
    if (status === 3) return deps.alert('未订阅该机器人', true);
    if (checkRobotHasSub(deps.store.state, sid)) return open(`p2p-${sid}`);
    return warn('go_to_chat to a robot the user has not subscribed');
  }
  warn('go_to_chat of an unknown stype', own(reply, 'stype'));
}

export const checkRobotHasSub = (state: CardStoreState, account: string): boolean =>
  isRec(state.subscribedRobotsMap) && Object.hasOwn(state.subscribedRobotsMap, account);

/** The job number of the person an answer's body names (`opt_number` of its `data`), or "". */
export function optNumber(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const data = isRec(parsed) ? own(parsed, 'data') : undefined;
    return isRec(data) ? text(own(data, 'opt_number')) : '';
  } catch {
    return '';
  }
}

/** Looks the person up and hands the record to the main window, which shows the person's profile card. */
async function offerFriend(deps: CardActionDeps, body: string): Promise<void> {
  const jobNumber = optNumber(body);
  if (!jobNumber) return warn('go_to_chat to a person without a job number in the answer');
  const lookup = deps.lookup ?? ((n: string) => getQvoUserInfo(n, AVATAR_LOOKUP_LOG));
  const record = await lookup(jobNumber);
  if (record) deps.send('openAddFriendDialog', record);
}

// ---------------------------------------------------------------------------------------------- send actions

/** `link_title` becomes `linkTitle`: the first "_" dropped and the letter after it upper-cased. */
export function camelLinkKey(key: string): string {
  const at = key.indexOf('_');
  if (at < 0) return key;
  return key.slice(0, at) + key.charAt(at + 1).toUpperCase() + key.slice(at + 2);
}

/** The `sendMsg` request of a send action; null when its `data` is not JSON or its `type` is unknown. */
export function sendRequest(send: unknown, conversation: Conversation): Rec | null {
  if (!isRec(send)) return null;
  const type = Number(own(send, 'type'));
  if (type !== 0 && type !== 1000 && type !== 1002) {
    warn('send action of an unknown type', own(send, 'type'));
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(text(own(send, 'data')));
  } catch (e) {
    warn('send action data is not JSON', errorText(e));
    return null;
  }
  if (!isRec(data)) {
    warn('send action data is not an object');
    return null;
  }
  if (type === 0) return { ...conversation, type: 'text', text: text(own(data, 'msg')) };
  if (type === 1000) {
    const link: Rec = Object.create(null) as Rec;
    for (const key of Object.keys(data)) link[camelLinkKey(key)] = data[key];
    const title = `${LINK_PREFIX}${text(own(link, 'linkTitle'))}`;
    return {
      ...conversation,
      type: 'custom',
      content: { type: 16, data: { ...link } },
      text: title,
      pushContent: title,
    };
  }
  return { ...conversation, type: 'custom', content: { type: 1002, data }, pushContent: CARD_PUSH_CONTENT };
}

export function doMessageSend(deps: CardActionDeps, card: CardContext, send: unknown): void {
  const conversation = conversationOf(deps.store.state.currSessionId, card.msg);
  if (!conversation) return warn('send action without a conversation');
  const request = sendRequest(send, conversation);
  if (request) void deps.store.dispatch('sendMsg', request);
}
