// Message sending: `sendMsg` by send type (the robot quick link, the client text filter, the length cuts, the
// pending quote, the mobile push payload, files and images through the IM object storage, the intranet
// variants reported to the connection server), the upload progress items, and `onSendMsgDone`, where every
// send of the store ends: the message is stored locally and put into the cache and the view.
import { ElMessage, ElMessageBox } from 'element-plus';
import { appConstants } from '../../common/constants.ts';
import endpointTable from '../../common/endpoints.ts';
import { currentSettings } from '../../common/settings.ts';
import rendererLog from '../config/log.ts';
import { localDbClient } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { Action, StoreContext } from './context.ts';
import { zorOnMsg } from './message-cache.ts';
import { cutCodeUnits } from './message-text.ts';
import type { Row, StoreState } from './state.ts';

export const P2P_TEXT_MAX = 2999;
export const TEAM_TEXT_MAX = 1499;
export const TEAM_PUSH_TEXT_MAX = 50;
export const QUOTE_CONTENT_MAX = 1000;
export const CUT_TOAST = '消息过长，已截断';
export const REFUSED_TIP = '该消息无法发送';
export const MUTED_TIP = '您已被禁言';
export const SEND_FAILED_BOX = '发送消息失败';
/** The chat view's file chooser element. */
export const UPLOAD_INPUT_ID = 'uploadFile';
/** Custom content types the store writes. */
export const CUSTOM_TYPE = {
  MERGED_FORWARD: 15,
  VELLO_SHARE: 1104,
  INTRANET_FILE: 1222,
  INTRANET_IMAGE: 1223,
};
const BLACKLISTED_CODE = 7101;
const MUTED_CODE = 802;

export type ZorDone = (error: unknown, msg?: Row) => void;

/** The IM client calls of the send, forward and recall paths. */
export interface MessagingZor {
  filterClientAntispam?(options: { content: string }): { type?: number; result?: string } | undefined;
  sendText(options: Row): Row | undefined;
  sendFile(options: Row): Row | undefined;
  sendCustomMsg(options: Row): Row | undefined;
  sendTipMsg(options: Row): Row | undefined;
  forwardMsg(options: Row): Row | undefined;
  previewFile(options: Row): void;
  resendMsg(options: Row): Row | undefined;
  deleteMsg(options: Row): void;
  mergeMsgs(list: Row[], msgs: Row[]): Row[];
}

export const isRecord = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function messagingZor(state: StoreState): MessagingZor | null {
  return state.zor as unknown as MessagingZor | null;
}

/**
 * Runs one IM client call; the client raises at once on bad parameters, which is logged here so that a
 * view's send never throws into its handler.
 */
export function callZor<T>(what: string, call: () => T): T | undefined {
  try {
    return call();
  } catch (error) {
    rendererLog.error(`${what} failed at once`, deepDesensitize(error));
    return undefined;
  }
}

export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---- push payload ----

const SUMMARY: Record<string, string> = {
  file: '[文件]',
  image: '[图片]',
  custom: '[自定义消息]',
  tip: '[通知]',
};

function summaryOf(options: Row): string {
  if (options.type === 'text') return typeof options.text === 'string' ? options.text : '';
  return SUMMARY[String(options.type)] ?? '[链接]';
}

/** The mobile push payload of a send, as JSON text (field order is what the phone apps read). */
export function buildPushPayload(state: StoreState, options: Row): string {
  const team = options.scene === 'team';
  const nick = typeof state.myInfo.nick === 'string' ? state.myInfo.nick : '';
  const payload: Row = {
    vivoField: { classification: 1 },
    oppoField: { channel_id: 'chatPrivateMessageChannel' },
    hwField: { badge: { add_num: 1, class: currentSettings().phoneStartActivityClass } },
  };
  if (team) {
    const teamRecord = state.teamlistAttrs[String(options.to)];
    const name = teamRecord && typeof teamRecord.name === 'string' ? teamRecord.name : '';
    payload.apsField = { alert: { title: name, body: (nick ? nick + '：' : '') + summaryOf(options) } };
  }
  payload.connpt = 'wifi';
  payload.channel_id = 'high_system';
  payload.sessionType = team ? 1 : 0;
  payload.sessionID = options.to;
  return JSON.stringify(payload);
}

// ---- done ----

/** The done of every send of the store: fixes what the error codes mean, stores, and shows the message. */
export function onSendMsgDone(store: StoreContext, error: unknown, msg: Row | undefined): void {
  if (error) {
    rendererLog.error('!!onSendMsgDone', deepDesensitize(error));
    const code = Number((error as { code?: unknown }).code);
    if (code === BLACKLISTED_CODE && msg) msg.status = 'success';
    else if (code === MUTED_CODE && msg)
      void store.dispatch('sendMsg', {
        type: 'tipLocal',
        scene: 'team',
        to: msg.to,
        text: MUTED_TIP,
        needMsgReceipt: false,
      });
  }
  if (!isRecord(msg)) return;
  localDbClient.Msg.insertLocalMsg(msg);
  zorOnMsg(store, msg);
}

// ---- the pieces of a send ----

/** The text cut to `max` code units; a cut is announced to the user. */
function cutForSend(text: string, max: number): string {
  const cut = cutCodeUnits(text, max);
  if (cut !== text) ElMessage.warning(CUT_TOAST);
  return cut;
}

function robotCustom(state: StoreState, text: unknown): string {
  const alias = state.selectSpeedObj.robot_name;
  return JSON.stringify({
    forcepushlist: [state.selectSpeedLink],
    forcepushaliaslist: ['@' + String(alias ?? '')],
    body: text,
  });
}

/** The chosen quick-link robot is pushed every send that names nobody itself. */
function applyRobotLink(state: StoreState, options: Row): void {
  if (!state.selectSpeedLink) return;
  if (options.type === 'text' && !options.apns)
    options.apns = { accounts: [state.selectSpeedLink], content: options.text, forcePush: true };
  if (!options.custom) options.custom = robotCustom(state, options.text);
}

/** The pending quote goes into the custom data of this text, and is used up by it either way. */
function attachQuote(state: StoreState, custom: unknown): unknown {
  const quote = state.quoteMsg;
  state.quoteMsg = null;
  if (!quote) return custom;
  const messageQuote: Row = { ...quote };
  if (typeof messageQuote.content === 'string')
    messageQuote.content = cutCodeUnits(messageQuote.content, QUOTE_CONTENT_MAX);
  if (custom === undefined || custom === null || custom === '') return JSON.stringify({ messageQuote });
  const parsed = parseJson(custom);
  if (!isRecord(parsed)) {
    // The mentions must reach their receivers; a quote alone is not worth losing them for.
    rendererLog.warn('quote dropped: the custom data is not a JSON object');
    return custom;
  }
  return JSON.stringify({ ...parsed, messageQuote });
}

export function storeSentFileRecord(key: string, name: unknown, path: unknown): void {
  const record = { originName: name, name, index: 0, path, accessedTime: Date.now() };
  hostAccess().setLocal(key, JSON.stringify(record));
}

function clearFileChooser(): void {
  const input = globalThis.document?.getElementById(UPLOAD_INPUT_ID) as HTMLInputElement | null | undefined;
  if (input) input.value = '';
}

/** The name an upload controller gives its file: the chosen file's or the blob's. */
function uploadName(upload: unknown): string {
  if (!isRecord(upload)) return '';
  const input = upload.fileInput as { files?: ArrayLike<{ name?: string }> } | undefined;
  const blob = upload.blob as { name?: unknown } | undefined;
  const name = input?.files?.[0]?.name ?? blob?.name;
  return typeof name === 'string' ? name : '';
}

interface UploadTracking {
  to: unknown;
  index: number;
  name: string;
}

function reportProgress(store: StoreContext, item: UploadTracking, progress: unknown): void {
  if (!isRecord(progress)) return;
  store.commit('updateUploadFileList', { ...progress, to: item.to, index: item.index, name: item.name });
}

/** A closing report removes the progress item. */
function closeProgress(store: StoreContext, item: UploadTracking): void {
  store.commit('updateUploadFileList', {
    to: item.to,
    index: item.index,
    name: item.name,
    total: 999999,
    loaded: 999999,
    percentage: 100,
    percentageText: '100%',
  });
}

/** The file source of an upload: the chooser element's id or a dropped file object. */
function fileSource(options: Row): Row {
  if (options.fileBase64) return { blob: options.fileBase64 };
  if (options.fileInput) return { fileInput: options.fileInput };
  return {};
}

function uploadHooks(store: StoreContext, options: Row, item: UploadTracking, image: boolean): Row {
  return {
    beginupload: (upload: unknown) => {
      clearFileChooser();
      if (image) item.name = uploadName(upload);
      else if (isRecord(options.fileBase64)) {
        const own = (options.fileBase64 as { name?: unknown }).name;
        item.name = typeof own === 'string' && own ? own : uploadName(upload);
      }
    },
    uploadprogress: (progress: unknown) => reportProgress(store, item, progress),
    beforesend: (msg: unknown) => rendererLog.info('beforesend', isRecord(msg) ? msg.idClient : ''),
  };
}

// ---- the send types ----

function sendText(store: StoreContext, zor: MessagingZor, options: Row): void {
  const { state } = store;
  let text = typeof options.text === 'string' ? options.text : '';
  let clientAntiSpam = options.clientAntiSpam === true;
  // Before the lexicon is loaded the filter answers without a type: the text passes.
  const verdict = zor.filterClientAntispam
    ? callZor('filterClientAntispam', () => zor.filterClientAntispam?.({ content: text }))
    : undefined;
  if (verdict?.type === 1 && typeof verdict.result === 'string') text = verdict.result;
  else if (verdict?.type === 2) {
    callZor('sendTipMsg', () =>
      zor.sendTipMsg({
        scene: options.scene,
        to: options.to,
        tip: REFUSED_TIP,
        done: (e: unknown, m?: Row) => onSendMsgDone(store, e, m),
      }),
    );
    return;
  } else if (verdict?.type === 3) clientAntiSpam = true;

  const team = options.scene === 'team';
  text = cutForSend(text, team ? TEAM_TEXT_MAX : P2P_TEXT_MAX);
  const custom = attachQuote(state, options.custom);
  if (text.startsWith(appConstants.VELLO.VELLO_ADDRESS)) {
    void store.dispatch('sendVelloMsg', { ...options, text, custom, clientAntiSpam, inserLocal: true });
    return;
  }
  const send: Row = {
    scene: options.scene,
    to: options.to,
    apns: options.apns,
    clientAntiSpam,
    pushPayload: buildPushPayload(state, { ...options, text }),
    custom,
    text,
    needMsgReceipt: false,
    done: (e: unknown, m?: Row) => onSendMsgDone(store, e, m),
  };
  if (team) send.pushContent = cutCodeUnits(text, TEAM_PUSH_TEXT_MAX);
  callZor('sendText', () => zor.sendText(send));
}

function shareText(store: StoreContext, zor: MessagingZor, options: Row): void {
  const raw = typeof options.text === 'string' ? options.text : '';
  const text = cutForSend(raw, options.scene === 'team' ? TEAM_TEXT_MAX : P2P_TEXT_MAX);
  const callback =
    typeof options.shareCallback === 'function' ? (options.shareCallback as ZorDone) : undefined;
  const base = { scene: options.scene, to: options.to, text };
  if (options.sendType === 'text') {
    callZor('sendText', () =>
      zor.sendText({
        ...base,
        pushPayload: buildPushPayload(store.state, { ...options, type: 'text', text }),
        done: (e: unknown, m?: Row) => {
          onSendMsgDone(store, e, m);
          callback?.(e, m);
        },
      }),
    );
    return;
  }
  callZor('sendText', () =>
    zor.sendText({
      ...base,
      isLocal: true,
      content: JSON.stringify({ type: CUSTOM_TYPE.VELLO_SHARE, data: {} }),
      done: (e: unknown, m?: Row) => callback?.(e, m),
    }),
  );
}

function sendPlainFile(store: StoreContext, zor: MessagingZor, options: Row, item: UploadTracking): void {
  const image = options.type === 'image';
  const team = options.scene === 'team';
  const send: Row = {
    scene: options.scene,
    to: options.to,
    type: image ? 'image' : 'file',
    custom: options.custom,
    pushPayload: buildPushPayload(store.state, options),
    ...uploadHooks(store, options, item, image),
    uploaddone: (error: unknown, file: unknown) => {
      if (image) {
        if (error) rendererLog.error('!!发送图片失败...', deepDesensitize(error));
        return;
      }
      if (error) {
        rendererLog.error('!!发送文件失败...', deepDesensitize(error));
        if (file) closeProgress(store, item);
      } else if (isRecord(file) && typeof file.url === 'string') {
        storeSentFileRecord(file.url, file.name, options.filePath);
      }
    },
    done: (e: unknown, m?: Row) => {
      onSendMsgDone(store, e, m);
      settledOf(options)();
    },
  };
  if (team) send.pushContent = image ? '[图片]' : '[文件]';
  if (image) {
    send.commonUpload = true;
    send.dataURL = options.dataURL;
    send.needMsgReceipt = options.needMsgReceipt === true;
  } else Object.assign(send, fileSource(options));
  if (callZor('sendFile', () => zor.sendFile(send)) === undefined) settledOf(options)();
}

// ---- intranet files ----

/** What a kept intranet copy remembers, in its local custom data, to repeat its report and send. */
interface IntranetMark {
  intranet: 'file' | 'image';
  text?: unknown;
  pushContent?: unknown;
  filePath?: unknown;
}

export function intranetMarkOf(msg: Row): IntranetMark | undefined {
  const mark = isRecord(msg.localCustom) ? msg.localCustom : parseJson(msg.localCustom);
  if (!isRecord(mark) || (mark.intranet !== 'file' && mark.intranet !== 'image')) return undefined;
  return mark as unknown as IntranetMark;
}

/** A message's file record; a copy read back from the local store holds it as JSON text. */
function fileRecordOf(msg: Row): Row {
  const file = isRecord(msg.file) ? msg.file : parseJson(msg.file);
  return isRecord(file) ? file : {};
}

async function postIntranetReport(local: Row): Promise<boolean> {
  const file = fileRecordOf(local);
  try {
    const reply = await httpClient.post(
      endpointTable.INTRANET_FILE_REPORT,
      { file_id: local.idClient, file_name: file.name, send_uid: local.from, file_url: file.url },
      { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
    );
    const body = reply.data as Row | null;
    if (isRecord(body) && Number(body.errcode) === 0) return true;
    rendererLog.error('intranet file report refused', deepDesensitize(body));
  } catch (error) {
    rendererLog.error('intranet file report failed', deepDesensitize(error));
  }
  return false;
}

/**
 * Reports the uploaded local copy and sends the custom message that names it. The local copy goes only
 * once that message exists; a refused report keeps the copy as a failed message, which a resend repeats.
 */
export async function reportAndSendIntranet(
  store: StoreContext,
  local: Row,
  mark: IntranetMark,
  onRefusedAgain?: () => void,
): Promise<void> {
  const zor = messagingZor(store.state);
  if (!zor) return;
  if (!(await postIntranetReport(local))) {
    // A copy refused again is already stored and shown: only its resend's own failure handling applies.
    if (onRefusedAgain) return onRefusedAgain();
    local.status = 'fail';
    local.localCustom = JSON.stringify(mark);
    onSendMsgDone(store, null, local);
    return;
  }
  const file: Row = { ...fileRecordOf(local), url: local.idClient };
  const image = mark.intranet === 'image';
  const content = { type: image ? CUSTOM_TYPE.INTRANET_IMAGE : CUSTOM_TYPE.INTRANET_FILE, data: file };
  const options = { scene: local.scene, to: local.to, type: image ? 'intranetImage' : 'intranetFile' };
  const send: Row = {
    scene: local.scene,
    to: local.to,
    text: mark.text,
    pushPayload: buildPushPayload(store.state, options),
    content: JSON.stringify(content),
    done: (e: unknown, m?: Row) => {
      void store.dispatch('deleteLocalMsg', local);
      if (!image) storeSentFileRecord(String(local.idClient), file.name, mark.filePath);
      onSendMsgDone(store, e, m);
    },
  };
  if (mark.pushContent) send.pushContent = mark.pushContent;
  callZor('sendCustomMsg', () => zor.sendCustomMsg(send));
}

function sendIntranetFile(store: StoreContext, zor: MessagingZor, options: Row, item: UploadTracking): void {
  const image = options.type === 'intranetImage';
  const mark: IntranetMark = {
    intranet: image ? 'image' : 'file',
    text: options.text,
    pushContent: options.pushContent,
    filePath: options.filePath,
  };
  const send: Row = {
    scene: options.scene,
    to: options.to,
    type: image ? 'image' : 'file',
    isSyncable: false,
    isRoamingable: false,
    isLocal: true,
    localCustom: JSON.stringify(mark),
    pushPayload: buildPushPayload(store.state, options),
    ...uploadHooks(store, options, item, image),
    uploaddone: (error: unknown, file: unknown) => {
      if (!error) return;
      if (image) {
        rendererLog.error('!!!!发送图片失败......', deepDesensitize(error));
        return;
      }
      rendererLog.error('!!!!发送文件失败......', deepDesensitize(error));
      ElMessageBox.confirm(SEND_FAILED_BOX, '提示', {
        confirmButtonText: '确定',
        type: 'warning',
        showCancelButton: false,
      }).catch(() => {});
      if (file) closeProgress(store, item);
    },
    done: (error: unknown, local?: Row) => {
      if (error || !isRecord(local)) {
        rendererLog.error(image ? '发送内网图片失败' : '上传内网文件失败', deepDesensitize(error));
        settledOf(options)();
        return;
      }
      void reportAndSendIntranet(store, local, mark).finally(settledOf(options));
    },
  };
  if (image) {
    send.commonUpload = true;
    send.dataURL = options.dataURL;
  } else Object.assign(send, fileSource(options));
  if (callZor('sendFile', () => zor.sendFile(send)) === undefined) settledOf(options)();
}

// ---- sendMsg ----

/**
 * The caller's `settled` of a file or image send, called once when the send has ended either way (sent,
 * failed, or never started): a caller that sends several pieces waits for it to keep their order on the link.
 */
function settledOf(options: Row): () => void {
  const settled = options.settled;
  return () => {
    options.settled = undefined;
    if (typeof settled === 'function') (settled as () => void)();
  };
}

export function sendMsg(store: StoreContext, payload: unknown): void {
  const zor = messagingZor(store.state);
  if (!zor || !isRecord(payload)) {
    if (isRecord(payload)) settledOf(payload)();
    return;
  }
  const options: Row = { ...payload };
  const item: UploadTracking = { to: options.to, index: Date.now(), name: '' };
  applyRobotLink(store.state, options);
  const done = (e: unknown, m?: Row) => onSendMsgDone(store, e, m);
  switch (options.type) {
    case 'text':
      return sendText(store, zor, options);
    case 'shareText':
      return shareText(store, zor, options);
    case 'file':
    case 'image':
      return sendPlainFile(store, zor, options, item);
    case 'intranetFile':
    case 'intranetImage':
      return sendIntranetFile(store, zor, options, item);
    case 'custom': {
      const send: Row = {
        scene: options.scene,
        to: options.to,
        text: options.text,
        pushPayload: buildPushPayload(store.state, options),
        content: JSON.stringify(options.content),
        done,
      };
      if (options.pushContent) send.pushContent = options.pushContent;
      callZor('sendCustomMsg', () => zor.sendCustomMsg(send));
      return;
    }
    case 'tip':
    case 'tipLocal': {
      const send: Row = { scene: options.scene, to: options.to, tip: options.text, done };
      if (options.type === 'tipLocal') send.isLocal = true;
      callZor('sendTipMsg', () => zor.sendTipMsg(send));
      return;
    }
    default:
      return;
  }
}

export const sendingActions: Record<string, Action> = {
  sendMsg,
};
