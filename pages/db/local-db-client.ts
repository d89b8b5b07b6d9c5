// `localDbClient`: the main window page's client of the local databases. Opens the signed-in account's
// databases, keeps the host's periodic time-tag request answered from the IM client, and drives manual
// backup, restore and the full-text index rebuild; the record classes do the reads and writes.
import type { LoginRecordArg } from '../../common/channels.ts';
import rendererLog from '../config/log.ts';
import { channels } from '../platform/shell.ts';
import { deepDesensitize } from '../utils/desensitize.ts';
import { Msg } from './msgs.ts';
import { Session } from './sessions.ts';
import { User } from './users.ts';
import { timeTagsOf, type ZorHandle } from './zor-handle.ts';

export interface DbStoreState {
  zor?: ZorHandle | null;
}

export interface BackupResult {
  status?: string;
  tip?: string;
  [field: string]: unknown;
}

export interface FtsProgress {
  tip?: string;
  state?: string;
  progress?: number;
}

/**
 * Opens the account's databases and answers the host's `getTimeTag` events from then on. The answer is the
 * host's: "fail" means nothing can be written, and the store must not create the IM client on it.
 */
// One answer per time-tag request however often the databases are opened (a forced reconnect opens them
// again).
let stopTimeTagAnswers: (() => void) | undefined;

export function initBackendDb(loginInfo: LoginRecordArg, state: DbStoreState): 'success' | 'fail' {
  const { userUid, sdkAccid, sdkToken } = loginInfo;
  const request = { loginInfo: { userUid, sdkAccid, sdkToken } };
  // The IM token is a secret as a whole: no part of it reaches the log.
  rendererLog.info(
    'initBackendDb start',
    deepDesensitize({ userUid, sdkAccid, sdkToken: sdkToken ? '***' : '' }),
  );
  const answer = channels.sendSync('initBackendDb', request);
  rendererLog.info('initBackendDb end', answer);
  stopTimeTagAnswers?.();
  stopTimeTagAnswers = channels.on('getTimeTag', () => {
    // Before the IM client exists it has no tags worth storing.
    if (state.zor) User.updateTimeTag(timeTagsOf(state.zor));
  });
  return answer === 'success' ? 'success' : 'fail';
}

export function backupDB(filePath: string, account: string, callback: (result: BackupResult) => void): void {
  if (!filePath || !account) throw new Error('parameter error');
  const off = channels.on('backupDBFinish', (payload) => {
    off();
    const result: BackupResult = typeof payload === 'object' && payload !== null ? { ...payload } : {};
    result.tip = result.status === 'success' ? '备份当前所有聊天记录成功' : '备份当前所有聊天记录失败';
    callback(result);
  });
  channels.send('backupDB', { filePath, account });
}

export function restoreDB(filePath: string, callback: (tip: unknown, state: unknown) => void): void {
  const off = channels.on('restoreDbFinish', (payload) => {
    off();
    const result = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    callback(result.tip, result.state);
  });
  channels.send('restoreDb', { filePath });
}

export function syncLocalMsgToFts(robots: string[], callback: (progress: FtsProgress) => void): void {
  const off = channels.on('syncToFtsFinish', (payload) => {
    const progress = (typeof payload === 'object' && payload !== null ? payload : {}) as FtsProgress;
    callback(progress);
    if (progress.state === 'success') off();
  });
  channels.send('syncLocalMsgToFts', { robotsAccidList: robots });
}

/** Non-zero once the search index was rebuilt from the local messages. */
export function isCheckSyncLocalMsgToFts(): number {
  const flag = User.getGlobalConf().ftsSyncFlag;
  return typeof flag === 'number' ? flag : Number(flag) || 0;
}

export const localDbClient = {
  Session,
  Msg,
  User,
  initBackendDb,
  backupDB,
  restoreDB,
  syncLocalMsgToFts,
  isCheckSyncLocalMsgToFts,
};
export default localDbClient;
