// The viewer menu's services in this window (the context menu, the clipboard copy, the save dialog and the
// download manager, the QR decoder, the parse request and the user lookup on the connection server, the link
// opener, the main window's dialogs and Element Plus alerts), and `imgRightClick`, the entry the page calls.
import { ElMessageBox } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import rendererLog from '../config/log.ts';
import { askSavePath } from '../chat/message-menu/message-menu-actions.ts';
import { copyPicture } from '../chat/message-menu/message-copy.ts';
import { openLink } from '../chat/message/link-opener.ts';
import { AVATAR_LOOKUP_LOG, getQvoUserInfo } from '../contacts/user-detail.ts';
import { httpClient } from '../http/index.ts';
import { popupMenu } from '../platform/desktop.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { hostAccess } from '../utils/host-access.ts';
import { createImageMenu, type ImageMenu, type ImageMenuDeps, type MenuContext } from './image-menu.ts';
import { decodePicture } from './qr-decode.ts';
import type { ViewerRecord } from './viewer-run.ts';

async function parse(qrcode: string): Promise<unknown> {
  const reply = await httpClient.post(
    endpointTable.QVO_QRCODE_PARSE,
    { qrcode },
    { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
  );
  return reply.data;
}

export function imageMenuDeps(): ImageMenuDeps {
  const channels = () => hostAccess().channels;
  return {
    popup: (labels, pointer) => popupMenu([...labels], pointer),
    copyPicture,
    askSavePath,
    startDownload: (task) => channels().send('startDownload', task),
    decode: decodePicture,
    parse,
    lookup: (zorid) => getQvoUserInfo(zorid, AVATAR_LOOKUP_LOG),
    openLink,
    openAddFriendDialog: (user) => channels().send('openAddFriendDialog', { ...user }),
    openTeamInfDialog: (teamId) => channels().send('openTeamInfDialog', { teamId }),
    alert: (text, title) =>
      void ElMessageBox.alert(text, title, { confirmButtonText: '确定' }).catch(() => undefined),
    now: () => Date.now(),
    log: {
      info: (what, ...rest) => rendererLog.info(what, ...rest.map((r) => deepDesensitize(r))),
      error: (what, ...rest) => rendererLog.error(what, ...rest.map((r) => deepDesensitize(r))),
    },
  };
}

export type ImageMenuEntry = (record: ViewerRecord | undefined, context: MenuContext) => void;

let entry: ImageMenuEntry | undefined;
let menu: ImageMenu | undefined;

/** Replaces the menu the page opens (a test's stand-in); undefined restores the real one. */
export function setImageMenuEntry(next: ImageMenuEntry | undefined): void {
  entry = next;
}

/** Opens the menu over the picture shown; the page does not call it while the expiry veil shows. */
export function imgRightClick(record: ViewerRecord | undefined, context: MenuContext): void {
  if (entry) return entry(record, context);
  menu ??= createImageMenu(imageMenuDeps());
  void menu.open(record, context);
}
