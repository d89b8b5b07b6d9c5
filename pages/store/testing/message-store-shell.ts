// A stand-in shell for happy-dom tests of the store's message modules: the page's channels recorded, and
// the database bridge answering the message reads from an in-memory table (the host's order: a page of the
// newest rows before `end`, oldest first), plus an IM client double whose merge is the core's own.
import { SHELL_GLOBAL, type PageShell } from '../../platform/shell.ts';
import { listApi, recordListApi } from '../../zor/api/lists.ts';

type Row = Record<string, unknown>;
type Call = [kind: string, channel: string, ...args: unknown[]];

export interface MessageShell {
  calls: Call[];
  shared: Record<string, unknown>;
  /** The stored messages, any session, any order. */
  table: Row[];
  /** The `data` of every database request of `bizMethod`, in order. */
  db(bizMethod: string): Row[];
  /** The page log lines so far. */
  log(): string;
  sent(channel: string): unknown[][];
}

function pageOf(table: Row[], data: Row): Row[] {
  const end = typeof data.end === 'number' ? data.end : Infinity;
  const limit = typeof data.limit === 'number' ? data.limit : 100;
  const rows = table
    .filter((m) => m.sessionId === data.sessionId && (m.time as number) < end)
    .sort((a, b) => (a.time as number) - (b.time as number));
  return rows.slice(-limit);
}

/** The host's near query: the `limit` newest at or before the pivot, then the `limit` oldest after it. */
function nearOf(table: Row[], data: Row): Row {
  const given = (v: unknown) => v !== undefined && v !== null;
  const limit = typeof data.limit === 'number' ? data.limit : 100;
  const pivot = Number(given(data.time) ? data.time : given(data.start) ? data.start : data.end);
  const rows = table
    .filter((m) => m.sessionId === data.sessionId)
    .sort((a, b) => (a.time as number) - (b.time as number));
  const older = given(data.time) || given(data.end) ? rows.filter((m) => (m.time as number) <= pivot) : [];
  const newer = given(data.time) || given(data.start) ? rows.filter((m) => (m.time as number) > pivot) : [];
  const before = older.slice(-limit);
  return { list: [...before, ...newer.slice(0, limit)], searchIndex: before.length };
}

export function installMessageShell(shared: Record<string, unknown> = {}): MessageShell {
  const s: MessageShell = {
    calls: [],
    shared: { corvaleConnCookieConf: { headers: { deviceid: 'device-here' } }, ...shared },
    table: [],
    db: (bizMethod) =>
      s.calls
        .filter(([, c, a]) => c.startsWith('dataBase') && (a as Row)?.bizMethod === bizMethod)
        .map(([, , a]) => (a as Row).data as Row),
    log: () =>
      s
        .sent('pageLog')
        .map(([line]) => (line as { text: string }).text)
        .join('\n'),
    sent: (channel) => s.calls.filter(([, c]) => c === channel).map(([, , ...args]) => args),
  };
  const answer = (bizMethod: unknown, data: Row): unknown => {
    switch (bizMethod) {
      case 'getLocalMsgs':
        return { list: pageOf(s.table, data) };
      case 'getLocalMsgsNear':
        return nearOf(s.table, data);
      case 'getLocalMsgByIdClient':
        return {
          list: s.table.filter((m) => m.sessionId === data.sessionId && m.idClient === data.idClient),
        };
      case 'getLocalMsgByIdServer':
        return {
          list: s.table.filter((m) => m.sessionId === data.sessionId && m.idServer === data.idServer),
        };
      case 'deleteLocalMsgsBySession':
        return { record: { status: 'success', sessionId: `${String(data.scene)}-${String(data.to)}` } };
      case 'deleteAllLocalMsgs':
        return { record: { status: 'success' } };
      default:
        return {};
    }
  };
  const shell: PageShell = {
    send: (channel, ...args) => void s.calls.push(['send', channel, ...args]),
    sendSync: (channel, ...args) => {
      s.calls.push(['sendSync', channel, ...args]);
      if (channel !== 'dataBaseSync') return true;
      const request = args[0] as Row;
      return { data: answer(request.bizMethod, (request.data ?? {}) as Row) };
    },
    invoke: async (channel, ...args) => (s.calls.push(['invoke', channel, ...args]), true),
    invokeWith: async (_options, channel, ...args) => (s.calls.push(['invoke', channel, ...args]), true),
    on: () => () => {},
    shared: <T extends object>(name: string) => s.shared[name] as T,
    windowId: 2,
  } as PageShell;
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = shell;
  return s;
}

/** An IM client double for the message calls: the core's merge, the rest recorded and answered by the test. */
export function messageZor() {
  return {
    ...listApi,
    protocol: { sessionSet: {} as Record<string, Row> },
    sessionsDeleted: [] as Row[],
    deleteSession(o: Row & { done?: (e: unknown) => void }) {
      this.sessionsDeleted.push(o);
      o.done?.(null);
    },
    deleteLocalSession(o: Row & { done?: (e: unknown) => void }) {
      o.done?.(null);
    },
    getUser: () => {},
    getUsers: () => {},
    disconnect: () => {},
    mergeMsgs: (held: Row[], given: Row[]) => recordListApi.mergeMsgs(held, given) as Row[],
    /** Answer of the next local deletion (null: done). */
    deleteAnswer: null as unknown,
    deleteLocalMsg(o: { msg: Row; done: (e: unknown) => void }) {
      o.done(this.deleteAnswer);
    },
    readsAsked: [] as Row[][],
    getTeamMsgReads(o: { teamMsgReceipts: Row[]; done: (e: unknown, r?: Row) => void }) {
      this.readsAsked.push(o.teamMsgReceipts);
      o.done(null, { teamMsgReceipts: o.teamMsgReceipts.map((r) => ({ ...r, read: 1, unread: 0 })) });
    },
  };
}
