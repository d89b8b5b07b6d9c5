// The input box's pending picture and file: what a paste, a screenshot or a picker put there, the two send
// dialogs' open state, and sending them. Decisions are the paste rules'; this module holds the state and
// does the reads, writes and sends through the dependencies it is given.
import { reactive } from 'vue';
import {
  chosenPictureCloud,
  fileSend,
  pastedFileSize,
  pictureRoute,
  pictureSend,
  routePaste,
  NOT_PICTURE_MESSAGE,
  type PasteEventData,
  type PastedItem,
  type PastePort,
  type SendSwitches,
} from './paste-rules.ts';

export interface PasteBoxDeps {
  port: PastePort;
  switches(): SendSwitches;
  sessionId(): string;
  /** Writes a pasted picture bound for the cloud to a file of its own; answers its path. */
  writePasteFile(dataUrl: string): Promise<string>;
  /** Removes the files of pictures pasted more than a day ago. */
  prunePasteFiles(): Promise<number>;
  fileSize(path: string): number;
  /** Where a pasted or chosen file lies on disk. */
  pathOf(item: PastedItem): Promise<string | undefined>;
  alert(text: string): void;
  dispatch(action: 'sendMsg' | 'sendCmsFile', payload: object): void;
  sendImg(dataUrl: string): void;
  sendFile(path: string): void;
  insertText(html: string, widen: boolean): void;
  /** A natural size of a picture once it has loaded. */
  pictureSize(dataUrl: string): Promise<{ w: number; h: number }>;
  log(text: string, error?: unknown): void;
}

export interface PendingState {
  base64Img: string;
  pasteFilePath: string;
  sendImgWidth: number;
  sendImgHeight: number;
  dialogVisible: boolean;
  pasteFileObj: { name: string; size: number; item: PastedItem | null; path: string };
  openSendFileDialog: boolean;
}

export function createPasteBox(deps: PasteBoxDeps) {
  const state = reactive<PendingState>({
    base64Img: '',
    pasteFilePath: '',
    sendImgWidth: 0,
    sendImgHeight: 0,
    dialogVisible: false,
    pasteFileObj: { name: '', size: 0, item: null, path: '' },
    openSendFileDialog: false,
  });

  /**
   * A pasted picture for the upload, in a file of its own: a later paste must not replace the picture an
   * earlier upload is still reading. "" when it cannot be written (the picture then goes by IM).
   */
  async function writePasted(dataUrl: string): Promise<string> {
    try {
      return await deps.writePasteFile(dataUrl);
    } catch (error) {
      deps.log('paste picture write err', error);
      return '';
    }
  }

  /**
   * Where a file lies on disk; undefined when the host cannot say, so that a chooser is still cleared and a
   * pasted file still shows its dialog.
   */
  async function pathOf(item: PastedItem): Promise<string | undefined> {
    try {
      return await deps.pathOf(item);
    } catch (error) {
      deps.log('file path err', error);
      return undefined;
    }
  }

  /** When the box mounts: the files of earlier pastes a day old are no longer read by any upload. */
  async function mount(): Promise<void> {
    try {
      await deps.prunePasteFiles();
    } catch (error) {
      deps.log('paste files prune err', error);
    }
  }

  /** Shows a picture in the image dialog; the latest one is what "发送" sends. */
  async function showPicture(dataUrl: string, fromFile: string): Promise<void> {
    state.dialogVisible = true;
    state.base64Img = dataUrl;
    state.pasteFilePath = fromFile;
    if (!fromFile && deps.switches().cloud) {
      const path = await writePasted(dataUrl);
      if (path && state.base64Img === dataUrl) state.pasteFilePath = path;
    }
    const { w, h } = await deps.pictureSize(dataUrl);
    if (state.base64Img !== dataUrl) return;
    state.sendImgWidth = w;
    state.sendImgHeight = h;
  }

  // The box starts these from its events and awaits neither: a clipboard or host read that fails is logged
  // here and the paste shows nothing.
  async function paste(event: PasteEventData): Promise<void> {
    try {
      await pasteNow(event);
    } catch (error) {
      deps.log('paste err', error);
    }
  }

  async function pasteNow(event: PasteEventData): Promise<void> {
    const outcome = await routePaste(deps.port, event);
    if (outcome.route === 'text') deps.insertText(outcome.html, outcome.widen);
    else if (outcome.route === 'image')
      for (const url of outcome.dataUrls) await showPicture(url, outcome.filePath);
    else if (outcome.route === 'file') {
      const path = (await pathOf(outcome.item)) ?? outcome.path;
      state.pasteFileObj = { name: outcome.name, size: outcome.size, item: outcome.item, path };
      state.openSendFileDialog = true;
    }
  }

  /** A screenshot the host put on the clipboard. */
  async function captured(onChatRoute: boolean): Promise<void> {
    state.pasteFilePath = '';
    if (!onChatRoute) return;
    try {
      const [shot] = await pictureRoute(deps.port);
      if (shot) await showPicture(shot, '');
    } catch (error) {
      deps.log('capture paste err', error);
    }
  }

  /** Closing the image dialog in any way removes its preview. */
  function closeImage(): void {
    state.dialogVisible = false;
    state.base64Img = '';
  }

  function closeFile(): void {
    state.openSendFileDialog = false;
  }

  function sendPicture(): void {
    const plan = pictureSend(
      {
        dataUrl: state.base64Img,
        filePath: state.pasteFilePath,
        w: state.sendImgWidth,
        h: state.sendImgHeight,
      },
      deps.switches(),
    );
    if (plan.action === 'sendCmsFile') {
      deps.dispatch('sendCmsFile', plan.payload);
      state.sendImgWidth = 0;
      state.sendImgHeight = 0;
    } else deps.sendImg(plan.dataUrl);
    closeImage();
  }

  function runFileSend(plan: ReturnType<typeof fileSend>, item: PastedItem | null): void {
    if (plan.action === 'tooLarge') deps.alert(plan.message);
    else if (plan.action === 'sendCmsFile') deps.dispatch('sendCmsFile', plan.payload);
    else if (plan.action === 'sendFile') deps.sendFile(plan.filePath);
    else deps.dispatch('sendMsg', { ...plan.payload, fileBase64: item?.blob ?? null });
  }

  function sendPastedFile(): void {
    state.openSendFileDialog = false;
    const { path, size, item } = state.pasteFileObj;
    const bytes = pastedFileSize(path, size, (p) => {
      try {
        return deps.fileSize(p);
      } catch (error) {
        deps.log('paste file statSync file catch err', error);
        throw error;
      }
    });
    runFileSend(fileSend({ path, size: bytes }, { sessionId: deps.sessionId() }, deps.switches()), item);
  }

  /**
   * The first file chosen with the file icon; true when it went to the chat page, whose IM file message
   * reads it from the file input.
   */
  async function fileChosen(item: PastedItem): Promise<boolean> {
    const path = await pathOf(item);
    if (!path) return false;
    const plan = fileSend({ path, size: item.file?.size ?? 0 }, 'picker', deps.switches());
    runFileSend(plan, item);
    return plan.action === 'sendFile';
  }

  /** A picture chosen with the image icon while the small editor is active. */
  async function pictureChosen(item: PastedItem): Promise<void> {
    const path = await pathOf(item);
    const s = deps.switches();
    if (s.cloud) {
      const plan = path ? chosenPictureCloud(path, s.proxySet) : { action: 'notPicture' as const };
      if (plan.action === 'notPicture') deps.alert(NOT_PICTURE_MESSAGE);
      else if (plan.action === 'sendCmsFile') deps.dispatch('sendCmsFile', plan.payload);
      return;
    }
    const url = item.readDataUrl ? await item.readDataUrl() : '';
    if (url) deps.sendImg(url);
  }

  return {
    state,
    mount,
    paste,
    captured,
    closeImage,
    closeFile,
    sendPicture,
    sendPastedFile,
    fileChosen,
    pictureChosen,
  };
}

export type PasteBox = ReturnType<typeof createPasteBox>;
