// The pin service of team essence messages, for the connection stand-in: it keeps each team's pinned
// messages newest first, answers the id list and the record pages by cursor, and pins and unpins as the
// server does, with its limit per team and its "already added" refusal. Each change is handed to
// `onNotice` as the data of the server's pin notice; a test that wants the notices sends them through the IM
// stand-in's system sender. These four paths answer here rather than with the chat view's empty defaults;
// a test scripts other answers (error code, delay, drop) through the stand-in's `script`.
import { operationPath } from '../../common/endpoints.ts';
import { emptyListsReply } from './other-operations.ts';

type Body = Record<string, unknown>;

/** One pinned message as the service lists it. */
export interface FakeEssenceRecord extends Body {
  id: number;
  tid: string;
  msg_id_server: string;
  msg_id_client: string;
  title: string;
}

export interface EssenceHandler {
  /** Team id to its pinned messages, newest first. */
  teams: Map<string, FakeEssenceRecord[]>;
  /** Records per page of the record query. */
  pageSize: number;
  /** Pinned messages a team may hold. */
  limit: number;
  /** Receives the data of each pin notice: the record with `action` 1, or -1 for an unpin. */
  onNotice: (data: Body) => void;
  /** Pins a record directly, as another client's pin would; no notice. */
  seed(tid: string, record: Omit<FakeEssenceRecord, 'id' | 'tid'> & Body): FakeEssenceRecord;
  /** The stand-in's answers of the four operations, by path. */
  defaults(): Record<string, (body: Body) => Body>;
}

export const ESSENCE_LIMIT_REACHED = 20000103;
export const ESSENCE_ALREADY_ADDED = 20000101;

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createEssenceHandler(): EssenceHandler {
  let nextId = 100;
  const listOf = (tid: string): FakeEssenceRecord[] => {
    const list = handler.teams.get(tid) ?? [];
    handler.teams.set(tid, list);
    return list;
  };
  const pin = (tid: string, fields: Body): FakeEssenceRecord => {
    const record = { ...fields, id: ++nextId, tid } as FakeEssenceRecord;
    listOf(tid).unshift(record);
    return record;
  };

  const handler: EssenceHandler = {
    teams: new Map(),
    pageSize: 10,
    limit: 50,
    onNotice: () => {},
    seed: (tid, record) => pin(tid, record),
    defaults() {
      const add = (body: Body): Body => {
        const tid = str(body.tid);
        const list = listOf(tid);
        if (list.some((r) => r.msg_id_server === str(body.msg_id_server)))
          return { errcode: ESSENCE_ALREADY_ADDED, errmsg: '', msg: '此精华已添加过' };
        if (list.length >= handler.limit)
          return {
            errcode: ESSENCE_LIMIT_REACHED,
            errmsg: `置顶消息最多${handler.limit}条，是否替换最早的一条`,
          };
        const { id: _id, action: _action, ...fields } = body;
        const record = pin(tid, { ...fields, msg_id_server: str(body.msg_id_server) });
        handler.onNotice({ ...record, action: 1 });
        return { ...emptyListsReply(), msg: '' };
      };
      const remove = (body: Body): Body => {
        const tid = str(body.tid);
        const list = listOf(tid);
        const at = list.findIndex((r) =>
          body.id !== undefined ? str(r.id) === str(body.id) : r.msg_id_server === str(body.msg_id_server),
        );
        // Removing what is not pinned changes nothing and raises no notice.
        if (at !== -1) handler.onNotice({ ...list.splice(at, 1)[0], action: -1 });
        return emptyListsReply();
      };
      const simple = (body: Body): Body => ({
        ...emptyListsReply(),
        tid: str(body.tid),
        list: listOf(str(body.tid)).map((r) => r.msg_id_server),
      });
      // The cursor is the offset of the next record, counted from 1, so that 0 stays "no further page".
      const query = (body: Body): Body => {
        const list = listOf(str(body.tid));
        const from = Math.max(0, Number(body.next_id) - 1 || 0);
        const page = list.slice(from, from + handler.pageSize);
        const next = from + page.length < list.length ? from + page.length + 1 : 0;
        return { ...emptyListsReply(), tid: str(body.tid), list: page, next_id: next };
      };
      return {
        [operationPath('QVO_JH_ADD')]: add,
        [operationPath('QVO_JH_DELETE')]: remove,
        [operationPath('QVO_JH_SIMPLE')]: simple,
        [operationPath('QVO_JH_QUERY')]: query,
      };
    },
  };
  return handler;
}
