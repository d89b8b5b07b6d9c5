// The viewer's context menu over the picture shown: "复制" puts it on the clipboard, "另存为" saves it through
// the save dialog and the host's download manager, "识别图中二维码" reads a QR code in it and follows what the
// code leads to (a person's card or a team in the main window, a page in the web-app window, or its text in
// an alert). The rules run on `ImageMenuDeps`, so they are tested without a window; `image-menu-services.ts`
// gives them this window's services.
import type { QvoUserInfo } from '../contacts/user-detail.ts';
import type { ViewerRecord } from './viewer-run.ts';

export const MENU_LABELS = ['复制', '另存为', '识别图中二维码'] as const;
export const NO_CODE_TEXT = '未识别到二维码';
export const CODE_TITLE = '二维码内容';
export const NOTICE_TITLE = '提示';
export const SAVE_KIND = 'downloadChatImg';

/** Codes of our own kinds, which the connection server resolves. */
const OWN_CODE = /^(?:qvo-team|qvo-user|qvo-qr)/;
const LINK_CODE = /^(?:http:\/\/|https:\/\/|qvo-wp)/;

export interface Pointer {
  x: number;
  y: number;
}

/** What the page gives the menu beside the record: where the press was, and how the viewer closes. */
export interface MenuContext {
  pointer: Pointer;
  close(): void;
}

export interface ImageMenuDeps {
  /** The context menu; the chosen entry's index, or null when it closed without a choice. */
  popup(labels: readonly string[], pointer: Pointer): Promise<number | null>;
  copyPicture(url: string): Promise<void>;
  /** The chosen path for the proposed name, or undefined when the dialog was cancelled. */
  askSavePath(name: string): Promise<string | undefined>;
  /** Hands the task with its path to the host's download manager. */
  startDownload(task: Record<string, unknown>): void;
  /** The text of the QR code in the picture at `url`; null when there is none (or it cannot be read). */
  decode(url: string): Promise<string | null>;
  /** The connection server's parse reply body for a code's text; throws when the request fails. */
  parse(text: string): Promise<unknown>;
  /** The staff record of a job number; undefined when the lookup fails or finds no one (logged there). */
  lookup(zorid: string): Promise<QvoUserInfo | undefined>;
  /** Opens an address in the web-app window, dropping what is not a web or web-app link. */
  openLink(address: string): boolean;
  openAddFriendDialog(user: QvoUserInfo): void;
  openTeamInfDialog(teamId: string): void;
  alert(text: string, title: string): void;
  now(): number;
  log: {
    info(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The record's address: its file's, else its cloud content's; that one is written into the record's `url`.
 * A lone picture (an avatar) has only its own `url`.
 */
export function recordAddress(record: ViewerRecord): string | undefined {
  const own = text(record.file?.url) ?? text(record.contentObj?.data?.url);
  if (own) record.url = own;
  return own ?? text(record.url);
}

/** The save task of a record: "image-" + the time in milliseconds + its file's extension, else ".png". */
export function saveTask(record: ViewerRecord, url: string, now: number): Record<string, unknown> {
  const ext = text(record.file?.ext) ?? 'png';
  return { url, name: `image-${now}.${ext}`, size: record.size, time: record.time };
}

export function createImageMenu(deps: ImageMenuDeps) {
  async function copy(record: ViewerRecord, url: string): Promise<void> {
    deps.log.info('image copy info: ', record);
    await deps.copyPicture(url);
  }

  async function saveAs(record: ViewerRecord, url: string): Promise<void> {
    const task = saveTask(record, url, deps.now());
    const path = await deps.askSavePath(String(task.name));
    if (!path) return;
    deps.startDownload({ ...task, savePath: path, getProcess: SAVE_KIND });
  }

  async function findUser(zorid: unknown, code: string, close: () => void): Promise<void> {
    const id = typeof zorid === 'number' ? String(zorid) : text(zorid);
    if (!id) return;
    const user = await deps.lookup(id);
    if (!user) return deps.alert(code, CODE_TITLE);
    deps.openAddFriendDialog(user);
    close();
    deps.log.info('识别到用户的信息', user);
  }

  async function resolveOwnCode(code: string, close: () => void): Promise<void> {
    let reply: unknown;
    try {
      reply = await deps.parse(code);
    } catch (error) {
      deps.log.error('qrcode_get catch error:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (!isRecord(reply) || reply.errcode !== 0) {
      deps.log.error('qrcode_get error:', isRecord(reply) ? String(reply.errmsg ?? '') : 'no reply body');
      return;
    }
    const content = isRecord(reply.content) ? reply.content : {};
    if (typeof content.url === 'string') {
      deps.openLink(content.url);
      return;
    }
    switch (String(reply.action)) {
      case '0':
        return deps.alert(typeof content.text === 'string' ? content.text : '', NOTICE_TITLE);
      case '11':
        return findUser(content.zorid, code, close);
      case '12': {
        const team = typeof content.zorid === 'number' ? String(content.zorid) : text(content.zorid);
        if (team) deps.openTeamInfDialog(team);
        close();
        return;
      }
      default:
        return deps.alert(code, CODE_TITLE);
    }
  }

  async function recognise(url: string, close: () => void): Promise<void> {
    const code = await deps.decode(url);
    if (code === null) return deps.alert(NO_CODE_TEXT, NOTICE_TITLE);
    if (code === '') return deps.log.info('[imagePage] a QR code without text');
    if (OWN_CODE.test(code)) return resolveOwnCode(code, close);
    if (LINK_CODE.test(code)) {
      deps.openLink(code);
      return;
    }
    deps.alert(code, CODE_TITLE);
  }

  /** Builds the menu afresh over the record and runs the chosen entry. */
  async function open(record: ViewerRecord | undefined, context: MenuContext): Promise<void> {
    if (!record) return;
    const url = recordAddress(record);
    const chosen = await deps.popup(MENU_LABELS, context.pointer);
    if (chosen === null || !url) return;
    if (chosen === 0) return copy(record, url);
    if (chosen === 1) return saveAs(record, url);
    if (chosen === 2) return recognise(url, context.close);
  }

  return { open, copy, saveAs, recognise };
}

export type ImageMenu = ReturnType<typeof createImageMenu>;
