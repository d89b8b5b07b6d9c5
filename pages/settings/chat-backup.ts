// The chat history backup and restore as the backup dialog drives them: the backup's info record and its
// platform rule, the backup (confirm, the host's database copies, the info file, the zip, the result box) and
// the restore (the picked zip, confirm, the unpacking beside it, the info and account checks, the host's
// restore, the result box that offers a new login). Everything outside the page thread comes in as deps.
import type { PathAnswer } from '../../common/channels.ts';
import type { BackupResult } from '../db/local-db-client.ts';

export const BACKUP_FAILED = '备份当前所有聊天记录失败';
export const UNPACK_FAILED = '解压消息记录文件失败';
export const INFO_FAILED = '解压消息记录文件信息失败';
export const BACKUP_WAIT = '正在备份聊天记录...';
export const UNPACK_WAIT = '正在处理备份文件...';
/** The folder of the zip that holds the backup's files. */
export const BACKUP_ENTRY_FOLDER = 'backupFile';

/** The record written beside the databases; its keys in this order. */
export interface BackupInfo {
  account: string;
  nick: string;
  createTime: number;
  updateTime: number;
  platform: string;
}

/** The platform an operating-system type names: "Windows", "Mac", "Linux" or "". */
export function platformOf(osType: string): string {
  if (osType.includes('Windows')) return 'Windows';
  if (osType.includes('Darwin')) return 'Mac';
  if (osType.includes('Linux')) return 'Linux';
  return '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The info record's compact JSON text, keys in their order. */
export function backupInfoText(
  me: { account?: unknown; nick?: unknown },
  reply: BackupResult,
  osType: string,
): string {
  const info: BackupInfo = {
    account: text(me.account),
    nick: text(me.nick),
    createTime: time(reply.createTime),
    updateTime: time(reply.updateTime),
    platform: platformOf(osType),
  };
  return JSON.stringify(info);
}

export function refusedAccountText(nick: unknown): string {
  return `您要导入的是 ${text(nick)} 的聊天记录，与您当前登录的聊天账号不一致，请选择正确的文件后导入`;
}

export function restoreWaitText(platform: unknown): string {
  const name = text(platform);
  return name ? `正在还原从 ${name} 平台导出的聊天记录...` : '正在还原聊天记录...';
}

export interface BackupView {
  isGettingMsg: boolean;
  loadingTip: string;
}

export interface ChatBackupDeps {
  /** The file folder setting, read when an operation starts. */
  fileSavePath(): string;
  myInfo(): { account?: unknown; nick?: unknown } | null | undefined;
  /** The operating-system type text ("Windows_NT", "Darwin", "Linux" ...). */
  osType(): string;
  backupDB(filePath: string, account: string, callback: (result: BackupResult) => void): void;
  restoreDB(folder: string, callback: (tip: unknown, state: unknown) => void): void;
  join(...parts: string[]): string;
  writeText(path: string, content: string): Promise<void>;
  /** The host zips the staging folder `file` into "backup/" + name + ".zip" of the file folder. */
  zipBackup(file: string, name: string): Promise<PathAnswer<string>>;
  /** The native dialog for one zip; null when nothing was chosen. */
  pickZip(): Promise<string | null>;
  unpack(zip: string): Promise<PathAnswer<string>>;
  readText(path: string): Promise<string>;
  /** A warning confirm box; true when confirmed. */
  confirm(message: string): Promise<boolean>;
  /** A result box titled "提示" with its confirm button and "取消"; true when confirmed. */
  resultBox(message: string, confirmButtonText: string): Promise<boolean>;
  reveal(path: string): void;
  relogin(): void;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createChatBackup(deps: ChatBackupDeps, view: BackupView) {
  /** Ends the wait and shows a backup result; "打开文件位置" reveals the zip. */
  async function showBackupTip(tip: { showTip: string; confirmButtonText: string; openPath?: string }) {
    view.isGettingMsg = false;
    const confirmed = await deps.resultBox(tip.showTip, tip.confirmButtonText);
    if (confirmed && tip.openPath) deps.reveal(tip.openPath);
  }

  /** Ends the wait and shows a restore result; success offers the new login. */
  async function showResumeTip(message: string, success: boolean) {
    view.isGettingMsg = false;
    const confirmed = await deps.resultBox(message, success ? '重新登录' : '确定');
    if (confirmed && success) deps.relogin();
  }

  async function afterCopies(savePath: string, reply: BackupResult): Promise<void> {
    if (reply.status !== 'success')
      return showBackupTip({ showTip: text(reply.tip) || BACKUP_FAILED, confirmButtonText: '确定' });
    const file = text(reply.file);
    const name = text(reply.name);
    try {
      await deps.writeText(
        deps.join(savePath, file, 'info'),
        backupInfoText(deps.myInfo() ?? {}, reply, deps.osType()),
      );
    } catch (e) {
      deps.log.error('writedid2 err out err', errorText(e));
      return showBackupTip({ showTip: BACKUP_FAILED, confirmButtonText: '确定' });
    }
    const zipped = await deps
      .zipBackup(file, name)
      .catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
    if (!zipped.ok) {
      deps.log.error('压缩日志出现问题...', zipped.error);
      return showBackupTip({ showTip: BACKUP_FAILED, confirmButtonText: '确定' });
    }
    deps.log.info('zip folder success!', name);
    return showBackupTip({
      showTip: text(reply.tip),
      confirmButtonText: '打开文件位置',
      openPath: zipped.value,
    });
  }

  /** The tile "备份当前所有聊天记录". Resolves once its result box is closed (or it was cancelled). */
  async function backupAllMsg(): Promise<void> {
    const savePath = deps.fileSavePath();
    if (!(await deps.confirm(`确定备份所有聊天记录?\n备份文件路径为：${savePath}`))) return;
    view.loadingTip = BACKUP_WAIT;
    view.isGettingMsg = true;
    const account = text(deps.myInfo()?.account);
    let reply: BackupResult;
    try {
      reply = await new Promise<BackupResult>((resolve) => deps.backupDB(savePath, account, resolve));
    } catch (e) {
      deps.log.error('backupDB err', errorText(e));
      reply = { status: 'fail', tip: BACKUP_FAILED };
    }
    await afterCopies(savePath, reply);
  }

  async function readInfo(folder: string): Promise<Record<string, unknown> | null> {
    try {
      const parsed = JSON.parse(
        await deps.readText(deps.join(folder, BACKUP_ENTRY_FOLDER, 'info')),
      ) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      return parsed as Record<string, unknown>;
    } catch (e) {
      deps.log.error('读取备份文件信息失败', errorText(e));
      return null;
    }
  }

  /** The tile "恢复聊天记录到客户端". Resolves once its result box is closed (or it was cancelled). */
  async function resume(): Promise<void> {
    const zip = await deps.pickZip();
    if (!zip) return;
    if (!(await deps.confirm('确定从选择备份文件重恢复所有聊天记录?'))) return;
    view.loadingTip = UNPACK_WAIT;
    view.isGettingMsg = true;
    const unpacked = await deps
      .unpack(zip)
      .catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
    if (!unpacked.ok) {
      deps.log.error(
        unpacked.error === 'not a zip' ? 'zipChatFileOpenErr' : '解压消息记录表情失败',
        unpacked.error,
      );
      return showResumeTip(UNPACK_FAILED, false);
    }
    const info = await readInfo(unpacked.value);
    if (!info) return showResumeTip(INFO_FAILED, false);
    if (text(info.account) !== text(deps.myInfo()?.account))
      return showResumeTip(refusedAccountText(info.nick), false);
    view.loadingTip = restoreWaitText(info.platform);
    const [tip, state] = await new Promise<[unknown, unknown]>((resolve) =>
      deps.restoreDB(deps.join(unpacked.value, BACKUP_ENTRY_FOLDER), (t, s) => resolve([t, s])),
    );
    return showResumeTip(text(tip), state === 'success');
  }

  return { backupAllMsg, resume, showBackupTip, showResumeTip };
}
