// What a click on a row of the chat record viewer does: a file saved where the user chooses (an intranet
// file after its address is asked), a picture or video handed to the image viewer, an intranet picture
// refused outside the firm's network, and a card's address opened through the chat view's link opener.
import { ElMessageBox } from 'element-plus';
import { isRecord } from '../store/sending.ts';
import type { Row } from '../store/state.ts';
import { hostAccess } from '../utils/host-access.ts';
import { urlIncludesQvoHost } from '../utils/app-util.ts';
import { askSavePath, intranetAddress } from '../chat/message-menu/message-menu-actions.ts';
import { openLink } from '../chat/message/link-opener.ts';

export const INTRANET_IMAGE_REFUSED = '请在内网环境下下载或者浏览该图片';
/** The viewer saves any kind of file under the name it came with. */
const ANY_FILE = { name: 'Custom File Type', extension: '*' };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fileOf = (row: Row): Row => (isRecord(row.file) ? row.file : {});
const dataOf = (row: Row): Row =>
  isRecord(row.contentObj) && isRecord(row.contentObj.data) ? row.contentObj.data : {};

/** Saves without progress: the viewer keeps no save record and tests no expiry. */
async function saveAs(url: string, name: string): Promise<void> {
  const savePath = await askSavePath(name, ANY_FILE);
  if (savePath) hostAccess().channels.send('startDownload', { url, name, savePath, getProcess: false });
}

export function fileClick(row: Row): Promise<void> {
  const file = fileOf(row);
  return saveAs(str(file.url), str(file.name));
}

export async function intranetFileClick(row: Row): Promise<void> {
  const data = dataOf(row);
  const url = await intranetAddress(str(data.url));
  if (url !== undefined) await saveAs(url, str(data.name));
}

export function showPicture(item: unknown): void {
  hostAccess().channels.send('imageWindowShow', item);
}

export function intranetImageClick(row: Row): void {
  const file = fileOf(row);
  if (urlIncludesQvoHost(str(file.url))) return showPicture(file);
  void ElMessageBox.alert(INTRANET_IMAGE_REFUSED, '提示', { confirmButtonText: '确定' }).catch(
    () => undefined,
  );
}

/** A link or name card's address; a card without one does nothing. */
export function linkCardClick(row: Row): void {
  const url = dataOf(row).linkUrl;
  if (url) openLink(url);
}

export function cloudDocClick(row: Row): void {
  const url = fileOf(row).vello_open_url;
  if (url) openLink(url);
}
