// Quoting and re-editing: the quote record a message becomes (a wire format every receiver reads, so its
// keys, kind codes and labels are fixed), the tag's helpers, what a click on a quote tag shows, and the
// re-edit of one's own recalled text. A recall tip's markup is parsed, never inserted: only text, line
// breaks and mention spans of the exact form reach the editor, since such a tip can come from any client.
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import { isRecord, parseJson } from '../../store/sending.ts';
import type { Row } from '../../store/state.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { pageLog } from '../../utils/page-log.ts';
import { mentionOf } from '../composer/editor-content.ts';

const KIND_CODES: ReadonlyMap<unknown, number> = new Map<unknown, number>([
  ['text', 0],
  ['image', 1],
  ['audio', 2],
  ['video', 3],
  ['file', 6],
  ['custom', 100],
]);
const TEXT_BODY_CHARS = 50;
const RECORD_TYPE = 15;
const CLOUD_DOC_TYPE = 1104;
/** Custom contents whose record carries no body. */
const BODILESS = new Set([1002, 1101, 1102, 1103, CLOUD_DOC_TYPE]);
const FIXED_LABELS: ReadonlyMap<number, string> = new Map<number, string>([
  [RECORD_TYPE, '[聊天记录]'],
  [1003, '[表情]'],
  [1222, '[内网文件]'],
  [1223, '[内网图片]'],
  [1101, '[图片]'],
  [1102, '[视频]'],
  [1103, '[文件]'],
]);
const DELETED_TIP = '该条消息已被删除';
/** The server's answer when the quoted message may not be shown; its `errmsg` is shown as it stands. */
const CHECK_REFUSED = 10011941;
const DAY_MS = 24 * 3_600_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const named = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// The list draws a content by its numeric type, whether the sender wrote it as a number or as text; the
// quote follows the list, so a card drawn as a card is quoted as one.
const contentType = (content: Row): number => Number(content.type);

function customLabel(content: Row): string {
  const data = isRecord(content.data) ? content.data : {};
  const type = contentType(content);
  const fixed = FIXED_LABELS.get(type);
  if (fixed !== undefined) return fixed;
  switch (type) {
    case 1002: {
      const header = isRecord(data.header) ? data.header : {};
      const text = isRecord(header.text) ? str(header.text.content) : '';
      return text || '[富文本]';
    }
    case 1001:
      return '[名片]' + named(data.cardName);
    case 1004:
      return '[名片]' + named(data.name);
    case 16:
      return '[链接]' + named(data.linkTitle);
    case CLOUD_DOC_TYPE: {
      const doc = isRecord(data.data) ? data.data : data;
      return '[云文档]' + named(doc.name) + named(doc.ext);
    }
    default:
      return '';
  }
}

/** The body and label of a message's content; undefined for kinds that make no record. */
function bodyAndLabel(msg: Row): { body?: string; label: string } | undefined {
  const file = isRecord(msg.file) ? msg.file : {};
  switch (msg.type) {
    case 'text': {
      const text = str(msg.text);
      return {
        body: JSON.stringify({ msg: Array.from(text).slice(0, TEXT_BODY_CHARS).join('') }),
        label: text,
      };
    }
    case 'image':
    case 'video':
      return { body: JSON.stringify(file), label: ' ' };
    case 'audio': {
      const { dur, md5, url, ext, size } = file;
      return { body: JSON.stringify({ dur, md5, url, ext, size }), label: '[语音]' };
    }
    case 'file':
      return { body: JSON.stringify(file), label: '[文件]' };
    case 'custom': {
      const content = isRecord(msg.contentObj) ? msg.contentObj : parseJson(msg.content);
      const parsed = isRecord(content) ? content : {};
      const label = customLabel(parsed);
      if (BODILESS.has(contentType(parsed))) return { label };
      return { body: typeof msg.content === 'string' ? msg.content : JSON.stringify(parsed), label };
    }
    default:
      return undefined;
  }
}

/** The quote record of a message, or undefined for tips, notifications and time tags. */
export function quoteRecord(msg: Row): Row | undefined {
  const type = KIND_CODES.get(msg.type);
  const made = bodyAndLabel(msg);
  if (type === undefined || !made) return undefined;
  const fromName = str(msg.fromNick);
  const record: Row = {
    from: str(msg.from),
    msgid: str(msg.idClient),
    to: str(msg.to),
    server_id: named(msg.idServer),
    from_name: fromName,
    send_time: Number(msg.time) || 0,
    type,
  };
  if (made.body !== undefined) record.body = made.body;
  record.content = `${fromName}:${made.label}`;
  return record;
}

/** "引用": the message becomes the pending quote; the input box then focuses its small editor. */
export function useQuote(state: { quoteMsg: Row | null }, msg: Row): void {
  const record = quoteRecord(msg);
  if (record) state.quoteMsg = record;
}

/** The quote record a text message carries, or undefined. */
export function carriedQuote(msg: Row): Row | undefined {
  if (msg.type !== 'text') return undefined;
  const custom = parseJson(msg.custom);
  const quote = isRecord(custom) ? custom.messageQuote : undefined;
  return isRecord(quote) && Object.keys(quote).length > 0 ? quote : undefined;
}

export const isQuote = (msg: Row): boolean => carriedQuote(msg) !== undefined;

const parsedBody = (record: Row): Row => {
  const body = parseJson(record.body);
  return isRecord(body) ? body : {};
};

export const showQuoteImg = (record: Row): boolean => record.type === 1 || record.type === 3;

export function quoteContentImg(record: Row): string {
  const url = str(parsedBody(record).url);
  return record.type === 3 ? `${url}?vframe` : url;
}

/** Whether an audio quote has something to play. */
export const quoteAudioPlayable = (record: Row): boolean =>
  record.type === 2 && typeof record.body === 'string' && record.body !== '{}';

/** A throwaway audio message for the voice widget. */
export function getQuoteAudio(record: Row): Row {
  return {
    from: 'default',
    idClient: `t${1 + Math.floor(Math.random() * 100)}`,
    file: parsedBody(record),
    type: 'audio',
  };
}

// ---- the click on a quote tag ----

export interface QuoteClickDeps {
  state: { currSessionId: string | null; showQuoteMsg: Row | null; myInfo: Row };
  dispatch(action: string, payload?: unknown): unknown;
  /** Raises the list's `showMsgCardDialog` "child". */
  openViewer(): void;
}

function alertBox(text: string, warning = false): void {
  void ElMessageBox.alert(text, '提示', {
    confirmButtonText: '确定',
    ...(warning ? { type: 'warning' as const } : {}),
  }).catch(() => undefined);
}

function lookUp(deps: QuoteClickDeps, record: Row): Promise<Row | null> {
  return new Promise((resolve) => {
    void deps.dispatch('getLocalMsgByIdClient', {
      msgid: str(record.msgid),
      sessionId: deps.state.currSessionId,
      callback: (error: unknown, answer?: { msg?: unknown }) =>
        resolve(!error && isRecord(answer?.msg) ? answer.msg : null),
    });
  });
}

/** The `to` of the server check: the session's target, or my account when the quoted sender is the target. */
export function checkTarget(sessionId: string, record: Row, myAccount: string): string {
  const at = sessionId.indexOf('-');
  const target = at < 0 ? sessionId : sessionId.slice(at + 1);
  return target === str(record.from) ? myAccount : target;
}

async function askServer(deps: QuoteClickDeps, record: Row): Promise<void> {
  const session = str(deps.state.currSessionId);
  const body = {
    server_id: record.server_id,
    from: record.from,
    to: checkTarget(session, record, str(deps.state.myInfo.account)),
    send_time: record.send_time,
    type: session.startsWith('team-') ? 1 : 2,
  };
  let reply: unknown;
  try {
    const answer = await httpClient.post(endpointTable.QVO_CHECK_MESSAGE, body, {
      headers: { ...endpointTable.corvaleConnCookieConf.headers },
    });
    reply = answer.data;
  } catch (error) {
    pageLog.warn('[quote] check failed', String(error));
    return;
  }
  if (!isRecord(reply)) return;
  if (reply.errcode === 0 && reply.body) {
    const content = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    show(deps, { from: record.from, fromNick: record.from_name, type: 'custom', content });
  } else if (reply.errcode === CHECK_REFUSED) alertBox(str(reply.errmsg), true);
}

function show(deps: QuoteClickDeps, msg: Row): void {
  deps.state.showQuoteMsg = msg;
  deps.openViewer();
}

/** Whether a custom quote is a merged-forward record, read from its body (a label can hold any text). */
function isRecordQuote(record: Row): boolean {
  return record.type === 100 && contentType(parsedBody(record)) === RECORD_TYPE;
}

export async function quoteClick(deps: QuoteClickDeps, record: Row): Promise<void> {
  const fromName = str(record.from_name);
  switch (record.type) {
    case 0: {
      const found = await lookUp(deps, record);
      if (found && found.type !== 'tip') return show(deps, found);
      const text = str(record.content).replace(`${fromName}:`, '');
      return show(deps, { from: record.from, fromNick: fromName, type: 'text', text });
    }
    case 1:
    case 3: {
      const found = await lookUp(deps, record);
      if (found?.type === 'tip') return alertBox(DELETED_TIP);
      hostAccess().channels.send('imageWindowShow', parsedBody(record));
      return;
    }
    case 2:
      return;
    case 6:
      return show(deps, { file: parsedBody(record), type: 'file', fromNick: fromName, from: record.from });
    case 100: {
      if (isRecordQuote(record)) {
        const body = parsedBody(record) as { data: { url: string; password: string; md5: string } };
        hostAccess().channels.send('downloadAndGetMsg', body);
        deps.openViewer();
        return;
      }
      const found = await lookUp(deps, record);
      if (found) return show(deps, found);
      return askServer(deps, record);
    }
    default:
      return show(deps, { content: record.body, type: 'custom', fromNick: fromName, from: record.from });
  }
}

// ---- re-edit of a recalled text ----

/** The re-edit data of a recall tip, or undefined. */
function reEditData(msg: Row): Row | undefined {
  const custom = parseJson(msg.custom);
  return isRecord(custom) && custom.type === 'reEdit' ? custom : undefined;
}

/** " 重新编辑" is offered on my own recall tips with re-edit data, for 24 hours after the recalled message. */
export function showReEditTag(msg: Row, myAccount: string, now: number = Date.now()): boolean {
  if (!myAccount || msg.from !== myAccount || !reEditData(msg)) return false;
  return now - Number(msg.time) < DAY_MS;
}

/**
 * The recalled text's markup as nodes of `doc`: text, line breaks and mention spans of the form the send
 * reads as a mention; any other element gives only its text.
 */
export function reEditNodes(markup: string, doc: Document): Node[] {
  const inert = doc.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = markup;
  const out: Node[] = [];
  const walk = (node: Node): void => {
    if (node.nodeType === 3) {
      out.push(doc.createTextNode(node.textContent ?? ''));
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.tagName === 'BR') out.push(doc.createElement('br'));
    else if (mentionOf(el)) {
      const span = doc.createElement('span');
      span.setAttribute('contenteditable', 'false');
      span.id = el.id;
      span.className = el.className;
      span.textContent = el.textContent;
      out.push(span);
    } else el.childNodes.forEach(walk);
  };
  holder.childNodes.forEach(walk);
  return out;
}

/** The small editor: the first editable element of class `editor-text`. */
const smallEditor = (doc: Document): HTMLElement | null => doc.querySelector<HTMLElement>('.editor-text');

/** " 重新编辑": the quote the text carried pending again, the text back in the small editor. */
export function doReEdit(state: { quoteMsg: Row | null }, tip: Row, doc: Document = document): void {
  const data = reEditData(tip);
  if (!data) return;
  state.quoteMsg = null;
  if (isRecord(data.messageQuote)) {
    const quote = { ...data.messageQuote };
    if (quote.type === 1) quote.content = `${str(quote.content)}[图片]`;
    else if (quote.type === 3) quote.content = `${str(quote.content)}[视频]`;
    state.quoteMsg = quote;
  }
  const editor = smallEditor(doc);
  if (!editor) return;
  const paragraph = doc.createElement('p');
  paragraph.append(...reEditNodes(str(data.content), doc));
  editor.replaceChildren(paragraph);
  editor.dispatchEvent(new Event('input', { bubbles: true }));
  editor.focus();
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.selectNodeContents(paragraph);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

// ---- the list's rows and menu ----

/** The store fields that the menu's "引用" and the rows' re-edit link use. */
export interface QuoteState {
  quoteMsg: Row | null;
  myInfo: Row;
}
let listState: QuoteState | null = null;

/** The chat page's message list binds its store, on which the menu quotes and the rows re-edit. */
export function bindQuoteState(state: QuoteState): void {
  listState = state;
}

export const quoteOnList = (msg: Row): void => {
  if (listState) useQuote(listState, msg);
};
export const reEditOnList = (tip: Row): void => {
  if (listState) doReEdit(listState, tip);
};
export const canReEditOnList = (msg: Row): boolean =>
  listState !== null && showReEditTag(msg, str(listState.myInfo.account));
