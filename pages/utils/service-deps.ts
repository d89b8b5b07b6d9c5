// What the main window's per-user services stand on: the store's fields they fill, one POST to the product's
// server that answers the reply's body, local storage for the cached copies, and the two logs (the page log
// for what support reads, the console for the rest). The page wires the real ones; tests pass doubles. The
// reply helpers (a good reply, its rows) serve the chat view's own requests too.
import type { StoreState } from '../store/state.ts';

export type ServiceState = Pick<
  StoreState,
  | 'velloUserConfig'
  | 'concatWebapps'
  | 'homeWebapps'
  | 'homeWebappsMap'
  | 'configWebapps'
  | 'configWebappsMap'
  | 'webappUnreadNumObj'
  | 'subscribedRobots'
  | 'subscribedRobotsMap'
  | 'enableSubRobots'
  | 'stickerArr'
  | 'associateStickersMap'
  | 'associateNameMap'
  | 'chatSticks'
  | 'chatSticksMap'
  | 'currSessionId'
  | 'msgInteraction'
  | 'currMsgInteraction'
  | 'ineractionEmoji'
  | 'checkLogObj'
  | 'userUID'
  | 'sessionMap'
>;

export interface ServiceLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ServiceDeps {
  state: ServiceState;
  /** POSTs `body` with the page's headers; resolves with the reply's body, rejects on a transport failure. */
  post(url: string, body: Record<string, unknown>, options?: { timeout?: number }): Promise<unknown>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  pageLog: ServiceLog;
  console: ServiceLog;
  /** Sorts the session list again (sticky sessions first). */
  resortSessions?: () => void;
}

export type Row = Record<string, unknown>;

export const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply counts as good when its `errcode` is 0. */
export function isGoodReply(reply: unknown): reply is Row {
  return isRow(reply) && (reply.errcode === 0 || reply.errcode === '0');
}

export const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
