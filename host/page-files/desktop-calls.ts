// The desktop calls of the chat view, over the shell's desktop layer: open a file with its default
// application and show it in the file manager (confined like every file call), the clipboard's text and
// pictures and the raw formats of copied files, the native save dialog (whose answers the page may then use
// in this run) and a context menu at the pointer, which the page draws itself where the desktop has only the
// menu model; and a picture of a region of the asking page as it draws it.
import { isAbsolute } from 'node:path';
import { parseDataUrl, toDataUrl } from '../../common/data-url.ts';
import type {
  ClipboardFileFormat,
  ContextMenuReply,
  OpenDialogReply,
  PathAnswer,
  SaveDialogReply,
} from '../../common/channels.ts';
import type { Desktop, FileFilter, SaveDialogOptions } from '../../shell/host/desktop/index.ts';
import type { WebContents } from '../../shell/host/index.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { AnsweredPaths, Confinement, HandedFiles } from './confinement.ts';
import type { PageFileLog } from './service.ts';

export type DesktopFacilities = Pick<
  Desktop,
  'clipboard' | 'dialogs' | 'opener' | 'menuRenderer' | 'buildMenu' | 'backends'
>;

export interface DesktopCallDeps {
  desktop: DesktopFacilities;
  confinement: Confinement;
  answered: AnsweredPaths;
  /** Where the open dialog's answers are kept, per window, for the calls that take only a picked file. */
  picked?: HandedFiles;
  log: PageFileLog;
}

const FILE_FORMATS: readonly ClipboardFileFormat[] = ['public.file-url', 'FileNameW'];
/** More entries than any menu of the chat view has: a longer list is a page fault, not a menu. */
const MAX_MENU_ITEMS = 32;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The save dialog's options as given, each checked for its type; anything else is dropped. */
function saveOptions(arg: unknown): SaveDialogOptions {
  const o = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const filters: FileFilter[] = Array.isArray(o.filters)
    ? o.filters.flatMap((f: unknown) => {
        const { name, extensions } = (typeof f === 'object' && f !== null ? f : {}) as Record<
          string,
          unknown
        >;
        if (typeof name !== 'string' || !Array.isArray(extensions)) return [];
        return [{ name, extensions: extensions.filter((e): e is string => typeof e === 'string') }];
      })
    : [];
  const options: SaveDialogOptions = {};
  if (text(o.title) !== undefined) options.title = text(o.title);
  if (text(o.buttonLabel) !== undefined) options.buttonLabel = text(o.buttonLabel);
  if (text(o.defaultPath) !== undefined) options.defaultPath = text(o.defaultPath);
  if (filters.length) options.filters = filters;
  return options;
}

function menuItems(arg: unknown): { label: string; enabled: boolean }[] | undefined {
  const items = (typeof arg === 'object' && arg !== null ? (arg as { items?: unknown }).items : undefined) as
    unknown[] | undefined;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_MENU_ITEMS) return undefined;
  const out: { label: string; enabled: boolean }[] = [];
  for (const item of items) {
    const { label, enabled } = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    if (typeof label !== 'string' || label.trim() === '') return undefined;
    out.push({ label, enabled: enabled !== false });
  }
  return out;
}

const coordinate = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;

export function createDesktopCalls({ desktop, confinement, answered, picked, log }: DesktopCallDeps) {
  async function onPath(
    name: string,
    windowId: number,
    path: unknown,
    act: (file: string) => Promise<void>,
  ): Promise<PathAnswer<true>> {
    // Opening and revealing also reach the files the download manager recorded, for the download list.
    const confined = confinement.confine(windowId, path, 'downloads');
    if (!confined.ok) {
      log.warn(`[${name}] refused:`, confined.error, typeof path === 'string' ? path : typeof path);
      return confined;
    }
    try {
      await act(confined.file);
      return { ok: true, value: true };
    } catch (error) {
      log.error(`[${name}] failed`, (error as Error).message);
      return { ok: false, error: (error as Error).message };
    }
  }

  async function reveal(folder: string): Promise<PathAnswer<true>> {
    try {
      await desktop.opener.showItemInFolder(folder);
      return { ok: true, value: true };
    } catch (error) {
      log.error('[showItemInFolder] failed', (error as Error).message);
      return { ok: false, error: (error as Error).message };
    }
  }

  async function readImage(): Promise<string> {
    try {
      const png = await desktop.clipboard.readImage();
      return toDataUrl('image/png', png ? png.toString('base64') : '');
    } catch (error) {
      log.error('[clipboard] read image failed', (error as Error).message);
      return toDataUrl('image/png', '');
    }
  }

  async function writeImage(dataUrl: unknown): Promise<boolean> {
    const parsed = parseDataUrl(dataUrl);
    if (!parsed || parsed.mime !== 'image/png') {
      log.warn('[clipboard] refused a picture that is not a PNG data URL');
      return false;
    }
    try {
      await desktop.clipboard.writeImage(Buffer.from(parsed.base64, 'base64'));
      return true;
    } catch (error) {
      log.error('[clipboard] write image failed', (error as Error).message);
      return false;
    }
  }

  async function writeText(value: unknown): Promise<boolean> {
    if (typeof value !== 'string') return false;
    try {
      await desktop.clipboard.writeText(value);
      return true;
    } catch (error) {
      log.error('[clipboard] write text failed', (error as Error).message);
      return false;
    }
  }

  async function readText(): Promise<string> {
    try {
      return await desktop.clipboard.readText();
    } catch (error) {
      log.error('[clipboard] read text failed', (error as Error).message);
      return '';
    }
  }

  /** No clipboard backend of this build offers the file formats: every desktop answers "" as Linux does. */
  function readFormat(format: unknown): string {
    if (!FILE_FORMATS.includes(format as ClipboardFileFormat))
      log.warn('[clipboard] unknown raw format asked for', String(format).slice(0, 40));
    return '';
  }

  async function saveDialog(arg: unknown): Promise<SaveDialogReply> {
    const result = await desktop.dialogs.showSaveDialog(saveOptions(arg));
    if (result.canceled || !result.filePath) return { canceled: true };
    if (!isAbsolute(result.filePath)) {
      log.warn('[dialog] the save dialog answered a relative path: taken as cancelled');
      return { canceled: true };
    }
    answered.add(result.filePath);
    return { canceled: false, filePath: result.filePath };
  }

  // A folder or file the user picked is the user's own choice: the page may reveal and use it in this run, and
  // the calls that take only a file this window picked (a backup to restore) accept it.
  async function openDialog(windowId: number, arg: unknown): Promise<OpenDialogReply> {
    const o = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    const { filters } = saveOptions(arg);
    const result = await desktop.dialogs.showOpenDialog({
      ...(text(o.title) !== undefined ? { title: text(o.title) } : {}),
      ...(text(o.defaultPath) ? { defaultPath: text(o.defaultPath) } : {}),
      ...(filters ? { filters } : {}),
      directory: o.directory === true,
      ...(o.multiple === true && o.directory !== true ? { multiple: true } : {}),
    });
    if (result.canceled) return { canceled: true, filePaths: [] };
    const chosen = result.filePaths.filter((p) => typeof p === 'string' && isAbsolute(p));
    if (chosen.length < result.filePaths.length)
      log.warn('[dialog] the open dialog answered a relative path: dropped');
    for (const path of chosen) {
      answered.add(path);
      picked?.hand(windowId, path);
    }
    return chosen.length
      ? { canceled: false, filePaths: chosen, filePath: chosen[0] }
      : { canceled: true, filePaths: [] };
  }

  function contextMenu(windowId: number, arg: unknown): Promise<ContextMenuReply> {
    const items = menuItems(arg);
    const { x, y } = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    if (!items) return Promise.reject(new TypeError('a context menu needs 1 to 32 entries with labels'));
    if (desktop.backends.menu === 'model') return Promise.resolve({ drawn: 'page' });
    const menu = desktop.buildMenu(items);
    return new Promise((resolve) =>
      desktop.menuRenderer.popup(
        menu,
        { window: { id: windowId }, x: coordinate(x), y: coordinate(y) },
        (item) => resolve({ drawn: 'host', chosen: item ? menu.items.indexOf(item) : null }),
      ),
    );
  }

  /** Only the asking page is ever captured: the sender is the page the region belongs to. */
  async function capturePageRegion(sender: WebContents, arg: unknown): Promise<string> {
    const r = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    const [x, y, width, height] = [r.x, r.y, r.width, r.height].map(Number);
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0)
      throw new TypeError('a page region needs finite x, y and a positive width and height');
    const png = await sender.capturePage({ x, y, width, height });
    return toDataUrl('image/png', png.toString('base64'));
  }

  const handlers: HostHandlers = {
    fileOpen: (event, path) => onPath('openPath', event.windowId, path, (f) => desktop.opener.openPath(f)),
    fileReveal: async (event, path) => {
      // "打开文件夹" of the settings reveals the file-save folder itself, which no file call may use.
      const folder = confinement.ownFolder(path);
      if (folder) return reveal(folder);
      return onPath('showItemInFolder', event.windowId, path, (f) => desktop.opener.showItemInFolder(f));
    },
    clipboardReadText: () => readText(),
    clipboardReadImage: () => readImage(),
    clipboardReadFormat: (_event, format) => readFormat(format),
    clipboardWriteText: (_event, value) => writeText(value),
    clipboardWriteImage: (_event, dataUrl) => writeImage(dataUrl),
    saveDialogShow: (_event, options) => saveDialog(options),
    openDialogShow: (event, options) => openDialog(event.windowId, options),
    contextMenuPopup: (event, menu) => contextMenu(event.windowId, menu),
    pageRegionCapture: (event, rect) => capturePageRegion(event.sender, rect),
  };
  return { handlers };
}
