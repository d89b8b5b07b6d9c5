// The input box's pending picture and file wired to the app: the desktop port, the page store, the HTTP
// client's proxy, the host's paste files, the kit's message box and the box's own events.
import { ElMessageBox } from 'element-plus';
import type { Store } from 'vuex';
import { desktop } from '../../platform/desktop.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { httpClient } from '../../http/index.ts';
import rendererLog from '../../config/log.ts';
import { readDataURL } from '../../utils/data-url.ts';
import { createPasteBox, type PasteBox } from './paste-box.ts';
import type { PasteEventData, PastedItem, PastePort } from './paste-rules.ts';

interface PasteStoreState {
  currSessionId: string | null;
  sendFileMaxSize?: number;
  velloUserConfig?: { vello_file_send?: unknown };
}

export function itemOf(kind: string, type: string, blob: File | null): PastedItem {
  if (!blob) return { kind, type };
  return {
    kind,
    type,
    blob,
    file: { name: blob.name, size: blob.size },
    readDataUrl: () => readDataURL(blob),
  };
}

/** What a paste event carries, read while the event runs. */
export function pasteEventData(e: ClipboardEvent): PasteEventData {
  const data = e.clipboardData;
  const items = [...(data?.items ?? [])].map((i) =>
    itemOf(i.kind, i.type, i.kind === 'file' ? i.getAsFile() : null),
  );
  return { text: data?.getData('text/plain') ?? '', items, hasFiles: (data?.files.length ?? 0) > 0 };
}

// Read at each call: the OS facts come from the host after the box is set up.
const desktopPort: PastePort = {
  get os() {
    return desktop.osType();
  },
  readText: () => desktop.clipboard.readText(),
  readImage: () => desktop.clipboard.readImage(),
  readFormat: (format) => desktop.clipboard.readFormat(format),
  exists: (path) => desktop.exists(path),
  readDataUrl: (path) => desktop.readDataUrl(path),
};

/** A picture's natural size once it has loaded; 0 x 0 for one that does not load. */
export function naturalSize(dataUrl: string): Promise<{ w: number; h: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => resolve({ w: 0, h: 0 });
    img.src = dataUrl;
  });
}

export function appPasteBox(
  store: Store<PasteStoreState>,
  out: {
    sendImg(url: string): void;
    sendFile(path: string): void;
    insertText(html: string, widen: boolean): void;
  },
): PasteBox {
  return createPasteBox({
    port: desktopPort,
    switches: () => ({
      cloud: Boolean(store.state.velloUserConfig?.vello_file_send),
      proxySet: Boolean(httpClient.defaults.proxy),
      maxMb: store.state.sendFileMaxSize ?? 300,
    }),
    sessionId: () => store.state.currSessionId ?? '',
    writePasteFile: (url) => desktop.writePasteFile(url),
    prunePasteFiles: () => desktop.prunePasteFiles(),
    fileSize: (path) => desktop.fileSize(path),
    pathOf: async (item) => {
      return item.blob ? (await hostAccess().droppedFilePath?.(item.blob))?.path : undefined;
    },
    alert: (text) => void ElMessageBox.alert(text, '提示', { confirmButtonText: '确定' }).catch(() => {}),
    dispatch: (action, payload) => void store.dispatch(action, payload),
    sendImg: out.sendImg,
    sendFile: out.sendFile,
    insertText: out.insertText,
    pictureSize: naturalSize,
    log: (text, error) => rendererLog.error(text, error),
  });
}
