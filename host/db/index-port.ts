// What the database methods hand to the full-text index and ask of it. The index worker pool fills this
// interface; until it is connected the stand-in below takes every hand-off and answers empty searches.

export interface FtsSessionHit {
  sessionId: string;
  total: number;
}

export interface FtsMsgQuery {
  keyword?: unknown;
  sessionId?: unknown;
  nextId?: unknown;
  limit?: unknown;
}

/** One account's index; hand-offs are not awaited and never undo a stored row. */
export interface SearchIndexPort {
  insertSearch(messages: readonly Record<string, unknown>[]): void;
  updateMsgToFts(message: Record<string, unknown>): void;
  deleteMsgToFts(message: { idClient: unknown; sessionId: unknown }): void;
  removeMessagesBySessionId(sessionId: string): void;
  removeAllMessages(): void;
  querySessionListFromFts(keyword: string): Promise<FtsSessionHit[]>;
  queryFtsMsgListBySessionId(query: FtsMsgQuery): Promise<unknown>;
}

/** Starts the index of an account whose databases lie in `zorPath` (the index file beside them). */
export type StartSearchIndex = (account: string, zorPath: string) => SearchIndexPort;

export const emptySearchIndex: SearchIndexPort = {
  insertSearch: () => {},
  updateMsgToFts: () => {},
  deleteMsgToFts: () => {},
  removeMessagesBySessionId: () => {},
  removeAllMessages: () => {},
  querySessionListFromFts: async () => [],
  queryFtsMsgListBySessionId: async () => ({ list: [] }),
};

export const startEmptySearchIndex: StartSearchIndex = () => emptySearchIndex;
