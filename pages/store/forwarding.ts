// Sending an existing message again or changing one already sent: forwards to several conversations, the
// merged-forward record, resends of failed messages, recalls with the re-edit data of a recalled text, the
// document card share, and the IM client's modified messages (streamed AI replies).
import { appConstants } from '../../common/constants.ts';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { appRouter } from '../router/index.ts';
import { getUid, sceneOfTarget } from '../utils/app-util.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { Action, StoreContext } from './context.ts';
import { escapeMarkup } from './message-text.ts';
import {
  buildPushPayload,
  callZor,
  CUSTOM_TYPE,
  intranetMarkOf,
  isRecord,
  messagingZor,
  onSendMsgDone,
  parseJson,
  reportAndSendIntranet,
  type MessagingZor,
} from './sending.ts';
import type { Row, StoreState } from './state.ts';
import { shareTarget } from './share-target.ts';

/**
 * Tests that wait for the conversation to open have to advance their timers by at least this much.
 */
export const ROUTE_SWITCH_DELAY_MS = 300;
export const CHAT_ROUTE = '/indexPage/chatPage/';
export const RECALL_TIP = '你撤回了一条消息';
/**
 * Only picks the log line of a refused recall; with any other error code the message is left alone
 * just the same.
 */
export const RECALL_TOO_LATE_CODE = 508;
/** A streamed reply in this state is complete. */
const STREAM_COMPLETE = 4;

export { sceneOfTarget };

/**
 * The JSON round trip gives every nested object its own copy, so stripping and restamping cannot
 * reach the message held in the state. Functions and undefined fields do not survive it.
 */
const deepCopy = (msg: Row): Row => JSON.parse(JSON.stringify(msg)) as Row;
/**
 * A null error or one without a numeric code gives NaN, which equals no code, so callers can
 * compare without checking first.
 */
const errorCode = (error: unknown): number => Number((error as { code?: unknown } | null)?.code);

// ---- prepareForwardMsg ----

/** Everything up to and including the first `mark`, taken off (the text unchanged without one). */
const afterFirst = (text: string, mark: string): string => text.slice(text.indexOf(mark) + 1);

/** Makes a copy of a message ready to forward to one target: forward stamps, no quote, retargeted push. */
export function prepareForwardMsg(state: StoreState, msg: Row, scene: string, to: string): Row {
  // Works in place and is therefore meant for a copy: `isVelloCard` and `cardLink` still need
  // `contentObj` on the held message.
  delete msg.contentObj;
  const stamps = { origin_send_accid: msg.from, origin_msg_id: msg.idClient };
  const custom = msg.custom ? parseJson(msg.custom) : {};
  if (isRecord(custom)) {
    delete custom.messageQuote;
    // The stamps are spread last, so a message that was itself a forward gets the sender and id of
    // this copy's source instead of its old ones.
    msg.custom = JSON.stringify({ ...custom, ...stamps });
  } else {
    rendererLog.warn('forward: custom data is not a JSON object, only the stamps are kept');
    msg.custom = JSON.stringify(stamps);
  }
  if (msg.pushPayload) {
    const payload = parseJson(msg.pushPayload);
    if (isRecord(payload)) {
      delete payload.pushTitle;
      // A team push is retitled to the target team and names the user as the speaker. A push
      // without an alert only has its session fields changed.
      if (scene === 'team') {
        const aps = payload.apsField;
        if (isRecord(aps) && isRecord(aps.alert)) {
          const team = state.teamlistAttrs[to];
          const nick = typeof state.myInfo.nick === 'string' ? state.myInfo.nick : '';
          const body = typeof aps.alert.body === 'string' ? aps.alert.body : '';
          aps.alert.title = team && typeof team.name === 'string' ? team.name : '';
          // Cuts the old speaker off before the user's nick is put in front. With nick 李雷,
          // "某人：转发:内容" loses "某人：", then "转发:", and ends as "李雷：内容". A missing mark gives index
          // -1, so the slice starts at 0 and keeps the text. A plain body that contains a colon
          // loses its beginning too.
          aps.alert.body = nick + '：' + afterFirst(afterFirst(body, '：'), ':');
        }
        payload.sessionID = to;
        payload.sessionType = 1;
      } else {
        delete payload.apsField;
        // For a person the session is named by the user's own account and not by `to`, unlike the
        // team branch: the receiver knows this conversation by who wrote to them.
        payload.sessionID = state.myInfo.account;
        payload.sessionType = 0;
      }
      msg.pushPayload = JSON.stringify(payload);
    }
  }
  if (msg.pushContent) msg.pushContent = '';
  return msg;
}

// ---- routes ----

/** Opens the conversation of a sent message 300 ms later, unless it is the current one by then. */
function openSessionLater(store: StoreContext, sessionId: unknown): void {
  // A failed or empty answer has no session id, so nothing is scheduled for it.
  if (typeof sessionId !== 'string' || sessionId === store.state.currSessionId) return;
  setTimeout(() => {
    // Checked again because the user may have opened that conversation during the delay.
    if (sessionId === store.state.currSessionId) return;
    const path = CHAT_ROUTE + sessionId;
    // The route is replaced only if it differs, but the session is set in either case, since the
    // path can already match while the state still points to another conversation.
    if (appRouter.currentRoute.value.path !== path) void appRouter.replace(path);
    void store.dispatch('setCurSession', sessionId);
  }, ROUTE_SWITCH_DELAY_MS);
}

// ---- forwardMsg ----

const isVelloCard = (msg: Row): boolean =>
  isRecord(msg.contentObj) && Number(msg.contentObj.type) === CUSTOM_TYPE.VELLO_SHARE;

/**
 * The link is looked for in `data`, then one level deeper in `data.data`, and ends as the literal
 * "text" when neither has it. The description comes from the outer level alone.
 */
function cardLink(msg: Row): { link: unknown; describe: unknown } {
  const data = isRecord(msg.contentObj) && isRecord(msg.contentObj.data) ? msg.contentObj.data : {};
  const inner = isRecord(data.data) ? data.data : {};
  return {
    link: data.vello_open_url ?? inner.vello_open_url ?? 'text',
    describe: data.text ?? '',
  };
}

/**
 * A card is shared anew for each target instead of being forwarded. `inserLocal: false` keeps
 * `sendVelloMsg` from passing the local placeholder to `onSendMsgDone`.
 */
function shareCard(store: StoreContext, card: Row, target: string): void {
  const { link, describe } = cardLink(card);
  void store.dispatch('sendVelloMsg', {
    scene: sceneOfTarget(target),
    to: target,
    text: link,
    describeText: describe,
    inserLocal: false,
  });
}

function forwardOne(
  store: StoreContext,
  zor: MessagingZor,
  msg: Row,
  target: string,
  done: (e: unknown, m?: Row) => void,
) {
  const scene = sceneOfTarget(target);
  // Every target needs its own copy, because the push payload is rewritten for the target and the
  // caller reuses `msg` for the next one.
  const copy = prepareForwardMsg(store.state, deepCopy(msg), scene, target);
  callZor('forwardMsg', () => zor.forwardMsg({ msg: copy, scene, to: target, done }));
}

/** Forwards `msgs` to one target one after another; a failure stops the rest for that target. */
function forwardChain(store: StoreContext, zor: MessagingZor, msgs: Row[], target: string, at = 0): void {
  const msg = msgs[at];
  // Running past the end of the list is how a chain finishes.
  if (!msg) return;
  forwardOne(store, zor, msg, target, (error, sent) => {
    if (error) {
      rendererLog.error('转发消息失败', deepDesensitize(error));
      return;
    }
    // Goes on only from inside the answer, so messages reach one target in order and never two at
    // a time. The next forward is started before the finished one is recorded.
    forwardChain(store, zor, msgs, target, at + 1);
    onSendMsgDone(store, null, sent);
  });
}

/**
 * Splits the selection into ordinary messages, which the client forwards, and document cards,
 * which are shared again. A single message opens the target's conversation afterwards; several run
 * as one chain per target, and the chains of different targets run side by side.
 */
export function forwardMsg(store: StoreContext, payload: unknown): void {
  const { state } = store;
  const zor = messagingZor(state);
  const targets = Array.isArray(payload) ? payload.filter((t): t is string => typeof t === 'string') : [];
  // Selection mode ends even when there is no IM client and nothing can be sent.
  state.isDoSelect = false;
  if (!zor) return;
  const shares: Row[] = [];
  let msgs: Row[] = [];
  for (const entry of Object.values(state.selectMsgs ?? {})) {
    if (!isRecord(entry)) continue;
    (isVelloCard(entry) ? shares : msgs).push(entry);
  }
  // Used to put the selected messages in order, as the selection is a map whose key order says
  // nothing about time. If the call yields nothing, the selection order is kept.
  if (msgs.length > 1) msgs = callZor('mergeMsgs', () => zor.mergeMsgs([], msgs)) ?? msgs;
  // The context-menu message counts only when the selection gave neither messages nor cards.
  if (msgs.length === 0 && shares.length === 0 && isRecord(state.selectMsg)) msgs = [state.selectMsg];
  const [only] = msgs;
  if (msgs.length === 1 && only) {
    for (const target of targets) {
      // Can be true only for the context-menu message, since cards from the selection were already
      // moved to `shares`.
      if (isVelloCard(only)) {
        rendererLog.info('单条转发云文档消息.');
        shareCard(store, only, target);
        continue;
      }
      forwardOne(store, zor, only, target, (error, sent) => {
        if (error) {
          rendererLog.error('转发单条消息失败', deepDesensitize(error));
          return;
        }
        onSendMsgDone(store, null, sent);
        // Each target that succeeds schedules its own switch, so with several targets the
        // conversation whose timer fires last stays open.
        openSessionLater(store, sent?.sessionId);
      });
    }
  } else if (msgs.length > 1) {
    for (const target of targets) forwardChain(store, zor, msgs, target);
  }
  // Runs beside either branch above, so a mixed selection sends its messages through the client
  // and its cards through the share action.
  for (const target of targets) for (const card of shares) shareCard(store, card, target);
}

// ---- sendMergeMsgs ----

export function mergedForwardContent(record: Row, url: unknown): string {
  // `record.to` is the conversation the record was taken from, not a target of this send. The
  // content holds nothing about the target, so one string serves all of them.
  return JSON.stringify({
    data: {
      compressed: false,
      encrypted: true,
      md5: record.md5,
      messageAbstract: record.messageAbstract,
      password: record.password,
      sessionID: record.to,
      sessionName: record.sessionName,
      url,
    },
    type: CUSTOM_TYPE.MERGED_FORWARD,
  });
}

export function sendMergeMsgs(store: StoreContext, payload: unknown): void {
  const { state } = store;
  const record = state.mergeForwardObj;
  // Taken out of the state before anything is checked or sent, so the record is used up even if
  // the upload fails or no target was given. The callbacks go on using the local `record`.
  state.mergeForwardObj = null;
  state.isDoSelect = false;
  const zor = messagingZor(state);
  const targets = Array.isArray(payload) ? payload.filter((t): t is string => typeof t === 'string') : [];
  if (!zor || !record || targets.length === 0) return;
  // The upload is made once, and all sends wait inside its callback for the url. An upload error
  // ends the whole action before any target is served.
  callZor('previewFile', () =>
    zor.previewFile({
      type: 'file',
      blob: record.pasteFileObj,
      done: (error: unknown, file?: Row) => {
        if (error || !isRecord(file)) {
          rendererLog.error('merged forward upload failed', deepDesensitize(error));
          return;
        }
        const content = mergedForwardContent(record, file.url);
        targets.forEach((target, i) => {
          const scene = sceneOfTarget(target);
          callZor('sendCustomMsg', () =>
            zor.sendCustomMsg({
              scene,
              to: target,
              content,
              pushPayload: buildPushPayload(state, { scene, to: target, type: 'custom' }),
              done: (e: unknown, sent?: Row) => {
                onSendMsgDone(store, e, sent);
                // Goes by position, not by which answer comes last: the conversation of the last
                // target opens if that send succeeded, whatever happened to the others.
                if (i === targets.length - 1 && !e) openSessionLater(store, sent?.sessionId);
              },
            }),
          );
        });
      },
    }),
  );
}

// ---- resendMsg ----

function removeById(list: Row[] | undefined, idClient: unknown): void {
  // Removes from the array in place and takes the first match only. A missing list or an unknown
  // id changes nothing, so callers need not look first.
  if (!Array.isArray(list)) return;
  const at = list.findIndex((m) => m.idClient === idClient);
  if (at >= 0) list.splice(at, 1);
}

export function resendMsg(store: StoreContext, payload: unknown): void {
  const { state } = store;
  const zor = messagingZor(state);
  if (!zor || !isRecord(payload)) return;
  const msg = payload;
  // A function, because the user can change conversation while the resend is under way; the answer
  // must be judged by the session open at that time.
  const current = () => msg.sessionId === state.currSessionId;
  // Puts the message itself back, with whatever status it has, so a failed resend shows at the
  // bottom of the view. It does nothing when another conversation is open.
  const moveToEnd = () => {
    if (!current()) return;
    removeById(state.currSessionMsgs, msg.idClient);
    store.commit('updateCurSessionMsgs', { type: 'put', msg });
  };
  const mark = intranetMarkOf(msg);
  if (mark) {
    // A kept intranet copy was uploaded already: what failed is its report, or the message after it.
    void reportAndSendIntranet(store, msg, mark, moveToEnd);
    return;
  }
  callZor('resendMsg', () =>
    zor.resendMsg({
      msg,
      done: (error: unknown, sent?: Row) => {
        if (error || !isRecord(sent)) {
          rendererLog.error('resend failed', deepDesensitize(error));
          moveToEnd();
          return;
        }
        rendererLog.info('resend done');
        // The stored copy was written as failed when the first send ended.
        localDbClient.Msg.updateLocalMsg({
          sessionId: sent.sessionId,
          idClient: sent.idClient,
          status: sent.status,
          idServer: sent.idServer,
          time: sent.time,
        });
        // The old entry is taken out before the new record is put in, so the failed and the sent
        // version do not stand side by side under one client id.
        removeById(state.msgs[String(sent.sessionId)], sent.idClient);
        store.commit('putMsg', sent);
        // The cache is updated for any session, the view only if it still shows this one.
        if (current()) {
          removeById(state.currSessionMsgs, msg.idClient);
          store.commit('updateCurSessionMsgs', { type: 'put', msg: sent });
        }
      },
    }),
  );
}

// ---- recall ----

/**
 * The recalled text as editor markup: its own text escaped, and each mention alias (first free occurrence)
 * turned back into the chip the input box shows.
 */
export function reEditMarkup(text: string, aliases: unknown[], accounts: unknown[]): string {
  // The text is kept as a list of pieces, each marked as a chip or not, and joined at the end.
  // This lets a later alias be searched without looking into markup that was added for an earlier
  // one.
  const parts: { text: string; chip: boolean }[] = [{ text: escapeMarkup(text), chip: false }];
  aliases.forEach((alias, i) => {
    if (typeof alias !== 'string' || alias === '') return;
    // The pieces hold escaped text, so the alias must be escaped the same way to be found: "@<b>"
    // is searched as "@&lt;b&gt;".
    const needle = escapeMarkup(alias);
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p];
      if (!part || part.chip) continue;
      const at = part.text.indexOf(needle);
      if (at < 0) continue;
      // Aliases and accounts belong together by index; an alias without an account gets an empty
      // id.
      const id = escapeMarkup(String(accounts[i] ?? ''));
      const chip = `&nbsp;<span contenteditable="false" id="${id}" class="mySpan">${needle}</span>`;
      parts.splice(
        p,
        1,
        { text: part.text.slice(0, at), chip: false },
        { text: chip, chip: true },
        { text: part.text.slice(at + needle.length), chip: false },
      );
      // Leaves the callback for this alias only, so each entry of the list makes one chip at most.
      // An alias that is listed twice can claim a second occurrence.
      return;
    }
  });
  return parts.map((p) => p.text).join('');
}

/** The re-edit data of a recalled text, as the tip's custom JSON; undefined for other messages. */
export function reEditCustom(msg: Row): string | undefined {
  if (msg.type !== 'text') return undefined;
  try {
    // Parsed with `JSON.parse` inside the try, so malformed custom data ends in undefined and the
    // tip is sent without re-edit data.
    const custom = msg.custom ? (JSON.parse(String(msg.custom)) as unknown) : {};
    const data = isRecord(custom) ? custom : {};
    const text = typeof msg.text === 'string' ? msg.text : '';
    // Mention lists are used only for messages with `apns`; any other text is escaped whole.
    const content = msg.apns
      ? reEditMarkup(
          text,
          Array.isArray(data.forcepushaliaslist) ? data.forcepushaliaslist : [],
          Array.isArray(data.forcepushlist) ? data.forcepushlist : [],
        )
      : escapeMarkup(text);
    const reEdit: Row = { content, time: msg.time, type: 'reEdit' };
    if (data.messageQuote !== undefined) reEdit.messageQuote = data.messageQuote;
    return JSON.stringify(reEdit);
  } catch (error) {
    rendererLog.error('设置重新编辑信息错误', deepDesensitize(error));
    return undefined;
  }
}

function onRecalled(store: StoreContext, zor: MessagingZor, recalled: Row): void {
  const { state } = store;
  // The recalled row is deleted before the tip is sent, and the tip's row is inserted under the
  // same client id only once the client has answered.
  localDbClient.Msg.deleteLocalMsg(recalled);
  // Keeping the client id and time lets the tip take the recalled message's place instead of
  // appearing at the end.
  const tip: Row = {
    isLocal: true,
    idClient: recalled.idClient,
    scene: recalled.scene,
    to: recalled.target,
    tip: RECALL_TIP,
    time: recalled.time,
  };
  const custom = reEditCustom(recalled);
  if (custom) tip.custom = custom;
  tip.done = (error: unknown, sent?: Row) => {
    if (error || !isRecord(sent)) {
      rendererLog.error('recall tip failed', deepDesensitize(error));
      return;
    }
    localDbClient.Msg.insertLocalMsg(sent);
    // If the sent tip names the message it replaces, that id is used for the lookup, otherwise its
    // own id, which it inherited from the recalled message.
    const idClient = sent.deletedIdClient ?? sent.idClient;
    store.commit('replaceMsg', { sessionId: sent.sessionId, idClient, msg: sent });
    if (sent.sessionId === state.currSessionId)
      store.commit('updateCurSessionMsgs', { type: 'replace', idClient, msg: sent });
  };
  callZor('sendTipMsg', () => zor.sendTipMsg(tip));
}

export function deleteMsg(store: StoreContext): void {
  const { state } = store;
  const zor = messagingZor(state);
  // Read once at the start, so a later change of the context-menu message does not affect what is
  // recalled.
  const msg = state.selectMsg;
  if (!zor || !isRecord(msg)) return;
  callZor('deleteMsg', () =>
    zor.deleteMsg({
      msg,
      done: (error: unknown, answer?: Row) => {
        if (error) {
          if (errorCode(error) === RECALL_TOO_LATE_CODE)
            rendererLog.info('发送时间超过2分钟的消息, 不能被撤回');
          else rendererLog.error('recall failed', deepDesensitize(error));
          return;
        }
        // The service's own version of the message is preferred, and the selected one stands in
        // when the answer brings none.
        const recalled = isRecord(answer) && isRecord(answer.msg) ? answer.msg : msg;
        onRecalled(store, zor, recalled);
      },
    }),
  );
}

// ---- document share ----

function resendAs(store: StoreContext, zor: MessagingZor, msg: Row, logText: string): void {
  // The resend works on an existing message, so the local placeholder is first turned into a
  // failed outgoing one. It is changed in place and keeps its client id.
  Object.assign(msg, { isLocal: false, status: 'fail', flow: 'out' });
  callZor('resendMsg', () =>
    zor.resendMsg({
      msg,
      done: (e: unknown, sent?: Row) => {
        rendererLog.info(logText);
        onSendMsgDone(store, e, sent ?? msg);
      },
    }),
  );
}

/**
 * Runs in three steps: a local placeholder gives the share a message id, the share service is
 * asked for the card, and the placeholder is then resent as the card, or as plain text when no
 * card came. A failed request still delivers the link.
 */
export function sendVelloMsg(store: StoreContext, payload: unknown): void {
  const { state } = store;
  const zor = messagingZor(state);
  if (!zor || !isRecord(payload)) return;
  const options = payload;
  const link =
    typeof options.text === 'string' && options.text ? options.text : appConstants.VELLO.VELLO_ADDRESS;
  const callback =
    typeof options.callback === 'function' ? (options.callback as (e: unknown, m?: Row) => void) : undefined;
  const to = String(options.to);
  const onPlaceholder = (error: unknown, placeholder?: Row) => {
    if (error || !isRecord(placeholder)) {
      rendererLog.error('document placeholder failed', deepDesensitize(error));
      return;
    }
    // The caller decides whether the placeholder is recorded through `onSendMsgDone`; the callback
    // gets it in either case, before the request starts.
    if (options.inserLocal) onSendMsgDone(store, null, placeholder);
    callback?.(error, placeholder);
    const from = String(placeholder.from ?? state.myInfo.account ?? '');
    const body = {
      link: options.text,
      text: typeof options.describeText === 'string' ? options.describeText : '',
      ...shareTarget(state, options.scene, to),
      msgid: placeholder.idClient,
      serverid: placeholder.idServer,
      // My own card is `myInfo`; the user cards hold everyone else's.
      operator: getUid(from, from === state.myInfo.account ? { [from]: state.myInfo } : state.userInfos),
    };
    httpClient
      .post(
        endpointTable.QVO_CMS_SHARE_OPERATE,
        { topic: 'share_generate', body },
        { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
      )
      .then((reply) => {
        void store.dispatch('deleteLocalMsg', placeholder);
        const data = reply.data as Row | null;
        if (!isRecord(data)) return;
        const card = parseJson(data.vello_content);
        // A card counts only if the field is present and could be parsed; otherwise the
        // placeholder keeps its text type and goes out as the link.
        if (data.vello_content !== undefined && card !== undefined) {
          // The parsed card is wrapped under the share type, so '{"title":"T"}' becomes type 1104
          // with data {"title":"T"}.
          placeholder.content = JSON.stringify({ type: CUSTOM_TYPE.VELLO_SHARE, data: card });
          placeholder.type = 'custom';
          resendAs(store, zor, placeholder, '重发新的custom完成');
        } else resendAs(store, zor, placeholder, '重发text完成');
      })
      .catch((requestError: unknown) => {
        rendererLog.error('IMHttpConfig.QVO_CMS_SHARE_OPERATE catch error:', deepDesensitize(requestError));
        resendAs(store, zor, placeholder, '重发text完成');
      });
  };
  // Creates the message on this side only. The content has the card type with empty data until the
  // share service has answered.
  callZor('sendText', () =>
    zor.sendText({
      isLocal: true,
      scene: options.scene,
      to,
      apns: options.apns,
      content: JSON.stringify({ type: CUSTOM_TYPE.VELLO_SHARE, data: {} }),
      clientAntiSpam: options.clientAntiSpam === true,
      pushPayload: buildPushPayload(state, { scene: options.scene, to, type: 'text', text: link }),
      custom: options.custom,
      text: link,
      needMsgReceipt: false,
      done: onPlaceholder,
    }),
  );
}

// ---- modified messages ----

/**
 * Messages the IM service changed after they arrived (streamed AI replies). Every message of the batch
 * updates its own session's cache, and a reply that completes is stored whichever conversation it is in.
 */
export function zorOnReceiveMessagesModified(store: StoreContext, msgs: unknown): void {
  const { state } = store;
  if (!Array.isArray(msgs)) return;
  for (const msg of msgs) {
    if (!isRecord(msg) || typeof msg.sessionId !== 'string') continue;
    const sessionId = msg.sessionId;
    const cache = state.msgs[sessionId];
    // A session without a list gets one holding just this message. No view commit follows in this
    // branch.
    if (!Array.isArray(cache)) {
      rendererLog.info('会话消息列表不存在，创建并添加消息', sessionId);
      state.msgs[sessionId] = [msg];
    } else {
      const at = cache.findIndex((m) => m.idClient === msg.idClient);
      // A message missing from an existing list is not added to it; the completion check below
      // still applies to it.
      if (at >= 0) {
        // A new object takes the old one's slot, and the same object goes to the view, so cache
        // and view hold one version.
        const copy = { ...msg };
        cache.splice(at, 1, copy);
        if (sessionId === state.currSessionId)
          store.commit('updateCurSessionMsgs', { type: 'update', updatedMsg: copy });
      }
    }
    // Separate from the cache steps above, so a completed reply is stored even if its session was
    // not cached. Unfinished states are not written, which spares the database a write for each
    // streamed piece.
    const stream = isRecord(msg.streamConfig) ? msg.streamConfig : undefined;
    if (stream && Number(stream.status) === STREAM_COMPLETE) localDbClient.Msg.insertLocalMsg(msg);
  }
}

/**
 * The keys are the names used in dispatch; `shareCard` relies on `sendVelloMsg` being among them.
 * These entries return nothing, so a dispatch resolves without waiting for the client's answers.
 */
export const forwardingActions: Record<string, Action> = {
  sendVelloMsg: (store, payload) => sendVelloMsg(store, payload),
  sendMergeMsgs: (store, payload) => sendMergeMsgs(store, payload),
  deleteMsg: (store) => deleteMsg(store),
  forwardMsg: (store, payload) => forwardMsg(store, payload),
  resendMsg: (store, payload) => resendMsg(store, payload),
};
