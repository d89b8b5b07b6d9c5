// The chat page's sending: the key handler that decides what a key in the input box does, the send routine
// that turns the active editor into text, mention and picture messages for the store's `sendMsg`, the box's
// picture and file events, and the not-friend check with the gate that turns every attempt to write to a
// refused partner into one local tip. Sends of one page go out one after another, each picture once its
// send has ended, so pieces reach the conversation in the order they stand in the editor.
import { ElMessage } from 'element-plus';
import { EMPTY_SESSION_ID } from '../../router/routes.ts';
import { CUT_TOAST, UPLOAD_INPUT_ID } from '../../store/sending.ts';
import type { Row } from '../../store/state.ts';
import type { ChatPageState } from '../page/chat-page-state.ts';
import { hasMention, mentionMessage, plainPieceText, readEditorContent } from './editor-content.ts';

/** The store fields the sending reads and writes. */
export interface SendStoreState {
  currSessionId: string | null;
  inputState: string;
  associateImgArr: Row[];
  isAtSearching: boolean;
  showAtMembersFrame: boolean;
  sendImgType: unknown;
  myInfo: Row;
  velloUserConfig?: { vello_file_send?: unknown };
}

/** What the sending asks of the input box. */
export interface SendBox {
  /** The HTML of the small editor (`large` false) or of the large one. */
  editorHtml(large: boolean): string;
  /** Empties the small editor, the large one, or both. */
  emptyEditors(which: { small?: boolean; large?: boolean }): void;
  /** The small editor and its scroll area back to automatic width. */
  autoWidth(): void;
  /** The small editor takes the full width when its text is taller than its area. */
  widenIfTall(): void;
  /** Back to the small size, as after the large box's own "发送". */
  toSmallSize(): void;
  /** Sends one sticker suggestion (the suggestion row). */
  sendSticker?(item: Row | undefined): void;
  /** The height of the large editor's text area, in px. */
  largeAreaHeight(): number;
  /** Empties the file chooser, whose file no upload will take. */
  releaseFileChoice?(): void;
}

/** The mention picker's keys: Up and Down move its highlight, Enter chooses the highlighted member. */
export interface MentionPickerKeys {
  key(key: 'ArrowUp' | 'ArrowDown' | 'Enter'): void;
}

/**
 * The picker fills this when it is drawn. While a mention is being typed in a team the key handler gives
 * it Up, Down and Enter, whatever it does with them: none of them sends or moves the caret.
 */
export const mentionPickerKeys: MentionPickerKeys = { key: () => {} };

export interface SendDeps extends NotFriendCheckDeps {
  page: ChatPageState;
  store: { state: SendStoreState; dispatch(action: string, payload?: unknown): unknown };
  box(): SendBox | null;
  /** Whether the HTTP client goes through the deployment's intranet proxy. */
  proxied(): boolean;
  /** Announces a text cut to the mention length. */
  toast?(text: string): void;
  /** Where a picture of the image event goes while cloud sending is on; without it, by IM. */
  cloudPicture?: CloudPictureDeps;
}

/** What a picture needs to go by the content cloud: a file of its own and its natural size. */
export interface CloudPictureDeps {
  /** Writes the picture to a fresh paste file; answers its path. */
  write(dataUrl: string): Promise<string>;
  size(dataUrl: string): Promise<{ w: number; h: number }>;
}

/** The line break that Ctrl+Enter asks for when Enter sends comes this much later. */
export const LINE_BREAK_DELAY_MS = 50;
/** The mention picker sits this far above the large editor's text area. */
const PICKER_TOP_BASE = 157;
export const NOT_FRIEND_LOG = 'chatPage - qvo_notfriend-canchat catch error:';

type SendSource = 'key' | 'button';

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const DATA_IMAGE = /^data:image\//i;

/** What the not-friend check needs: the page it sets, the request and the log. */
export interface NotFriendCheckDeps {
  page: Pick<ChatPageState, 'isCanChat' | 'canNotChatMsg' | 'isInitDone'>;
  /** POSTs the check and answers the reply's body. */
  postNotFriendCheck(body: { from_accid: string; to_accid: string }): Promise<unknown>;
  log(text: string): void;
}

/**
 * Asks the server whether `me` may write to `partner`. An answer after a switch is dropped; a reply that is
 * not a JSON object counts as a failed request, which closes nothing since it has no reason to show.
 */
export async function getQvoNotFriendCanChat(
  deps: NotFriendCheckDeps,
  me: string,
  partner: string,
  isCurrent: () => boolean,
): Promise<void> {
  if (!me || !partner) return;
  const { page } = deps;
  let reply: unknown;
  let failure: unknown;
  try {
    reply = await deps.postNotFriendCheck({ from_accid: me, to_accid: partner });
    if (!isRecord(reply)) failure = new Error('the reply is not JSON');
  } catch (error) {
    failure = error;
  }
  if (!isCurrent()) return;
  if (failure !== undefined) {
    deps.log(`${NOT_FRIEND_LOG} ${failure instanceof Error ? failure.message : String(failure)}`);
    page.isCanChat = false;
  } else if (isRecord(reply) && reply.errcode !== undefined && Number(reply.errcode) === 0) {
    page.isCanChat = true;
  } else {
    const reason = isRecord(reply) ? reply.errmsg : undefined;
    page.canNotChatMsg = typeof reason === 'string' ? reason : '';
    page.isCanChat = false;
  }
  page.isInitDone = true;
}

export function createSendRoutine(deps: SendDeps) {
  const { page, store } = deps;
  const toast = deps.toast ?? ((text: string) => void ElMessage.warning(text));
  let queue: Promise<void> = Promise.resolve();

  /** The open conversation, or none while the empty chat shows. */
  function target(): { scene: string; to: string } | null {
    const id = store.state.currSessionId;
    if (!id || id === EMPTY_SESSION_ID || !page.to || page.chatPageId !== id) return null;
    return { scene: page.scene, to: page.to };
  }

  function later(work: () => Promise<void> | void): Promise<void> {
    queue = queue.then(work).catch((error: unknown) => deps.log(`send failed: ${String(error)}`));
    return queue;
  }

  function dispatchSend(request: Row): void {
    void store.dispatch('sendMsg', request);
  }

  /** Sends one picture and waits until its send has ended, so what follows it is not sent before it. */
  function sendPicture(request: Row): Promise<void> {
    return new Promise((resolve) => dispatchSend({ ...request, settled: resolve }));
  }

  // ---- gate ----

  /** Whether sending is blocked; when it is, the server's reason goes into the conversation as a local tip. */
  function sendCanntChatTip(): boolean {
    if (page.isCanChat || !page.canNotChatMsg) return false;
    const to = target();
    if (to) dispatchSend({ type: 'tipLocal', ...to, text: page.canNotChatMsg, needMsgReceipt: false });
    return true;
  }

  // ---- the send routine ----

  function sendPieces(html: string, to: { scene: string; to: string }): Promise<void> {
    const { pieces, images } = readEditorContent(html);
    return later(async () => {
      for (let i = 0; i < pieces.length; i += 1) {
        const piece = pieces[i]!;
        if (hasMention(piece)) {
          const message = mentionMessage(piece, to.scene === 'team');
          if (message.cut) toast(CUT_TOAST);
          dispatchSend({
            type: 'text',
            ...to,
            apns: message.apns,
            custom: message.custom,
            text: message.text,
            needMsgReceipt: true,
          });
        } else {
          const text = plainPieceText(piece);
          if (text !== undefined) dispatchSend({ type: 'text', ...to, text, needMsgReceipt: true });
        }
        const image = images[i];
        if (image !== undefined) {
          const intranet = deps.proxied() && Number(store.state.sendImgType) === 1;
          await sendPicture({
            type: intranet ? 'intranetImage' : 'image',
            ...to,
            dataURL: image,
            needMsgReceipt: true,
          });
        }
      }
    });
  }

  /**
   * Sends the active editor's content; from a key or from the large box's "发送", which has already put the
   * box back to its small size. The editors are emptied at once, so what is typed while a picture is still
   * on its way stays in them.
   */
  function sendRichContent(source: SendSource): Promise<void> {
    const box = deps.box();
    const large = page.inputSize === 'large';
    if (!box) return queue;
    if (sendCanntChatTip()) {
      if (source === 'key') box.emptyEditors(large ? { large: true } : { small: true });
      else {
        box.emptyEditors({ large: true });
        page.inputSize = 'small';
      }
      return queue;
    }
    const to = target();
    if (!to) return queue;
    const html = box.editorHtml(large);
    box.emptyEditors(large ? { small: true, large: true } : { small: true });
    box.autoWidth();
    if (large) {
      // A send by key leaves the large box as its own button does, so the page and the box agree.
      if (source === 'key') box.toSmallSize();
      page.inputSize = 'small';
    }
    return sendPieces(html, to);
  }

  /**
   * The box's picture event: an IM picture, through the intranet when the proxy is in use; with cloud
   * sending on, a content-cloud upload from a paste file of its own.
   */
  function sendImg(dataUrl: unknown): Promise<void> {
    if (typeof dataUrl !== 'string' || !DATA_IMAGE.test(dataUrl)) return queue;
    if (sendCanntChatTip()) return queue;
    const to = target();
    if (!to) return queue;
    const type = deps.proxied() ? 'intranetImage' : 'image';
    const byIm = () => sendPicture({ type, ...to, dataURL: dataUrl, needMsgReceipt: false });
    const cloud = deps.cloudPicture;
    if (!cloud || !store.state.velloUserConfig?.vello_file_send) return later(byIm);
    // The switch came on while the box held a picture without a file: it gets one of its own here, as a
    // pasted one does; when none can be written the picture still goes, by IM.
    return later(async () => {
      let filePath: string;
      try {
        filePath = await cloud.write(dataUrl);
      } catch (error) {
        deps.log(`paste picture write err: ${String(error)}`);
        return byIm();
      }
      const { w, h } = await cloud.size(dataUrl);
      const intranet = deps.proxied() && Number(store.state.sendImgType) === 1;
      const intraFlag = intranet ? 'intranet' : 'internet';
      void store.dispatch('sendCmsFile', { filePath, w, h, sendType: 'image', intraFlag });
    });
  }

  /** The box's file event: the chosen file, through the intranet when the proxy is in use. */
  function sendFile(filePath: unknown): Promise<void> {
    // The chooser keeps its file until an upload takes it; one that is refused here would stay, and the
    // same file chosen again would raise no change.
    const path = typeof filePath === 'string' ? filePath : '';
    const to = path !== '' && !sendCanntChatTip() ? target() : null;
    if (!to) {
      deps.box()?.releaseFileChoice?.();
      return queue;
    }
    const type = deps.proxied() ? 'intranetFile' : 'file';
    return later(() => dispatchSend({ type, ...to, fileInput: UPLOAD_INPUT_ID, filePath: path }));
  }

  // ---- the key handler ----

  function stickerKeys(e: KeyboardEvent): boolean {
    const state = store.state;
    const suggestions = Array.isArray(state.associateImgArr) ? state.associateImgArr : [];
    // A row emptied under the keyboard (a sticker clicked, the conversation changed) holds it no longer:
    // left as it was, every key would be swallowed and Enter would "send" a sticker that is not there.
    if (state.inputState === 'associate' && suggestions.length === 0) state.inputState = '';
    if (state.inputState === 'associate') {
      e.preventDefault();
      if (e.key === 'Enter') {
        state.inputState = '';
        deps.box()?.sendSticker?.(suggestions[page.associateImgTag]);
      } else if (e.key === 'ArrowDown') state.inputState = '';
      else if (e.key === 'ArrowLeft' && page.associateImgTag !== 0) page.associateImgTag -= 1;
      else if (e.key === 'ArrowRight' && page.associateImgTag < suggestions.length - 1)
        page.associateImgTag += 1;
      return true;
    }
    if (suggestions.length === 0 || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return false;
    e.preventDefault();
    if (e.key === 'ArrowUp') {
      state.inputState = 'associate';
      page.associateImgTag = 0;
    } else state.inputState = '';
    return true;
  }

  const pickerOpen = (): boolean =>
    (store.state.isAtSearching || store.state.showAtMembersFrame) && page.scene === 'team';

  /** Decides what one key press in the input box does. */
  function keyPressDecide(e: KeyboardEvent): void {
    // Enter that confirms an input method's candidate belongs to the input method.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'PageUp' || e.key === 'PageDown') {
      e.preventDefault();
      return;
    }
    page.atFrameTop = PICKER_TOP_BASE + (deps.box()?.largeAreaHeight() ?? 0);
    if (stickerKeys(e)) return;
    if (pickerOpen() && (e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'Enter')) {
      e.preventDefault();
      mentionPickerKeys.key(e.key);
      return;
    }
    const enter = e.key === 'Enter';
    if (enter && e.shiftKey) {
      if (page.inputSize === 'small') setTimeout(() => deps.box()?.widenIfTall(), 0);
      return;
    }
    const ctrlEnter = enter && e.ctrlKey;
    if (page.keyCodeSendUp === 'Ctrl+Enter' && !ctrlEnter) return;
    if (page.keyCodeSendUp === 'Enter' && ctrlEnter) {
      setTimeout(() => void (page.doEnter = !page.doEnter), LINE_BREAK_DELAY_MS);
      return;
    }
    if (pickerOpen()) return;
    if (page.keyCodeSendUp === 'Enter') {
      if (!enter) return;
      e.preventDefault();
      void sendRichContent('key');
      return;
    }
    if (e.shiftKey || e.altKey) return;
    const me = String(store.state.myInfo?.account ?? '');
    if (!page.isInitDone && !(me !== '' && page.to === me)) return;
    e.preventDefault();
    void sendRichContent('key');
  }

  return {
    keyPressDecide,
    sendRichContent,
    sendImg,
    sendFile,
    sendCanntChatTip,
    getQvoNotFriendCanChat: (me: string, partner: string, isCurrent: () => boolean) =>
      getQvoNotFriendCanChat(deps, me, partner, isCurrent),
    /** Where the mention picker takes its keys. */
    mentionPickerKeys,
    /** Settles once every send started so far has been handed to the store. */
    idle: () => queue,
  };
}

export type SendRoutine = ReturnType<typeof createSendRoutine>;
