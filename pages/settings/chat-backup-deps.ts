// What the backup dialog uses in the main window: the file folder setting, the database client's backup and
// restore, the host's backup zip, open dialog and unpacking, the file calls, the kit's message boxes, the
// file manager, the new login and the page log. Tests hand the dialog their own under `CHAT_BACKUP_DEPS`.
import { h, type InjectionKey } from 'vue';
import { ElMessageBox } from 'element-plus';
import { PLATFORM } from '../../common/constants.ts';
import { backupDB, restoreDB } from '../db/local-db-client.ts';
import { join, osType, readText, showItemInFolder, writeDataUrl } from '../platform/desktop.ts';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog } from '../utils/page-log.ts';
import type { ChatBackupDeps } from './chat-backup.ts';

export const CHAT_BACKUP_DEPS: InjectionKey<ChatBackupDeps> = Symbol('chatBackupDeps');

/** The operating-system type text of the platform the host found. */
export function osTypeText(platform: string): string {
  if (platform === PLATFORM.WINDOWS) return 'Windows_NT';
  if (platform === PLATFORM.DARWIN) return 'Darwin';
  if (platform === PLATFORM.UOS || platform === PLATFORM.KYLIN || platform === PLATFORM.KYLINSEC)
    return 'Linux';
  return '';
}

const utf8Base64 = (text: string): string => {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
};

/** The box's text, one line each (a long path breaks anywhere rather than running out of the box). */
const lines = (message: string) =>
  h(
    'div',
    { style: { display: 'flex', flexDirection: 'column' } },
    message
      .split('\n')
      .map((line) =>
        h('span', { 'data-line': '', style: { display: 'block', wordBreak: 'break-all' } }, line),
      ),
  );

/** A "提示" box with "取消" that a click beside it does not close: true when its confirm button is pressed. */
const askBox = (message: string, options: { type?: 'warning'; confirmButtonText: string }) =>
  ElMessageBox.confirm(lines(message), '提示', {
    ...options,
    cancelButtonText: '取消',
    closeOnClickModal: false,
    customClass: 'backup-box',
  }).then(
    () => true,
    () => false,
  );

export function mainWindowBackupDeps(
  myInfo: () => { account?: unknown; nick?: unknown } | null | undefined,
): ChatBackupDeps {
  const channels = hostAccess().channels;
  return {
    fileSavePath: () => {
      const path = channels.sendSync('configGet')?.fileSavePath;
      return typeof path === 'string' ? path : '';
    },
    myInfo,
    osType: () => osTypeText(osType()),
    backupDB,
    restoreDB,
    join,
    writeText: async (path, content) =>
      void (await writeDataUrl(`data:text/plain;base64,${utf8Base64(content)}`, path)),
    zipBackup: (file, name) => channels.invoke('backupArchiveMake', { file, name }),
    pickZip: async () => {
      const reply = await channels.invoke('openDialogShow', {
        title: '选择备份文件',
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      });
      return reply.canceled || !reply.filePath ? null : reply.filePath;
    },
    unpack: (zip) => channels.invoke('zipExtract', zip),
    readText,
    confirm: (message) => askBox(message, { type: 'warning', confirmButtonText: '确定' }),
    resultBox: (message, confirmButtonText) => askBox(message, { confirmButtonText }),
    reveal: (path) =>
      void showItemInFolder(path).catch((e: unknown) => pageLog.error('showItemInFolder err', String(e))),
    relogin: () => void channels.sendSync('loginWindowReload'),
    log: pageLog,
  };
}
