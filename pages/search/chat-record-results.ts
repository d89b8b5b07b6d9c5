// The search dialog's side of one conversation's chat-record results, for any dialog that embeds the results
// view: asking the index for the conversation's matching messages page by page, filling the three tables
// from the full local messages of file and custom hits, the senders' cards, the scroll rules of the results
// container (near the end the next page or newer context, at the top older context), the back arrow and a
// deleted hit.
import { reactive, ref } from 'vue';
import type { Row, RowMap } from '../store/state.ts';
import { isRecord, parseJson } from '../store/sending.ts';
import type { SearchMsgFrameApi } from './index.ts';

/** One conversation holding matching messages, as the dialog lists it. */
export interface ChatSearchHit {
  id: string;
  [field: string]: unknown;
}

export interface ResultsStore {
  state: { userInfos: RowMap };
  dispatch(type: string, payload?: unknown): unknown;
}

export const RESULTS_PAGE = 10;
/** A scroll within this many pixels of the end counts as the end. */
const END_SLACK_PX = 20;
const DOCUMENT_SHARE = 1104;

/** The hits of the index's answer, which the local store hands on as {`msgs`: {`list`}}. */
function hitsOf(answer: unknown): Row[] {
  const page = isRecord(answer) && isRecord(answer.msgs) ? answer.msgs : answer;
  return isRecord(page) && Array.isArray(page.list) ? page.list.filter(isRecord) : [];
}

export function useChatRecordResults(store: ResultsStore, keyword: () => string) {
  const currentSearchMsgs = ref<Row[]>([]);
  const tables = reactive({
    searchMsgsMap: {} as RowMap,
    searchMsgsContentMap: {} as RowMap,
    searchMsgsFileMap: {} as RowMap,
  });
  let nextData: { sessionId: string; nextId: unknown } | null = null;

  function clear(): void {
    currentSearchMsgs.value = [];
    tables.searchMsgsMap = {};
    tables.searchMsgsContentMap = {};
    tables.searchMsgsFileMap = {};
    nextData = null;
  }

  /** Fills the tables from the full local messages of the file and custom hits. */
  function fillTables(sessionId: string, list: Row[]): void {
    const idClients = list
      .filter((m) => m.type === 'custom' || m.type === 'file')
      .map((m) => m.idClient)
      .filter((id): id is string => typeof id === 'string');
    if (idClients.length === 0) return;
    void store.dispatch('getLocalMsgByIdClient', {
      idClients,
      sessionId,
      callback: (error: unknown, answer?: { msgs?: unknown }) => {
        if (error || !Array.isArray(answer?.msgs)) return;
        const maps = { msgs: { ...tables.searchMsgsMap }, content: { ...tables.searchMsgsContentMap } };
        const files = { ...tables.searchMsgsFileMap };
        for (const msg of answer.msgs.filter(isRecord)) {
          const id = String(msg.idClient ?? '');
          if (!id) continue;
          maps.msgs[id] = msg;
          const content = parseJson(msg.content);
          if (isRecord(content)) maps.content[id] = content;
          if (isRecord(msg.file)) files[id] = msg.file;
          else if (isRecord(content) && Number(content.type) === DOCUMENT_SHARE && isRecord(content.data))
            files[id] = content.data;
        }
        tables.searchMsgsMap = maps.msgs;
        tables.searchMsgsContentMap = maps.content;
        tables.searchMsgsFileMap = files;
      },
    });
  }

  /** Asks the index for a page of the conversation's matching messages; cursor 0 starts afresh. */
  function searchSessionMsg(hit: ChatSearchHit, nextId: unknown = 0, limit = RESULTS_PAGE): void {
    if (nextId === 0) clear();
    void store.dispatch('getFtsMsgListBySessionId', {
      sessionId: hit.id,
      nextId,
      limit,
      keyword: keyword().trim(),
      callback: (answer: unknown) => {
        const list = hitsOf(answer);
        if (list.length === 0) return;
        currentSearchMsgs.value = [...currentSearchMsgs.value, ...list];
        const unknown = [...new Set(list.map((m) => m.fromId))].filter(
          (a): a is string => typeof a === 'string' && !store.state.userInfos[a],
        );
        if (unknown.length > 0) void store.dispatch('searchUsers', { accounts: unknown, forceSync: true });
        fillTables(hit.id, list);
        nextData = { sessionId: hit.id, nextId: list.at(-1)?.rowid };
      },
    });
  }

  /** The results container's scroll: newer context or the next page near its end, older context at its top. */
  function onScroll(box: HTMLElement, view: SearchMsgFrameApi | null): void {
    if (currentSearchMsgs.value.length === 0 || !view) return;
    if (box.scrollTop + box.clientHeight > box.scrollHeight - END_SLACK_PX) {
      if (view.getIsLookUpDown()) view.lookUpDownGetMore('after');
      else if (nextData) searchSessionMsg({ id: nextData.sessionId }, nextData.nextId);
    } else if (box.scrollTop === 0 && view.getIsLookUpDown()) view.lookUpDownGetMore('before');
  }

  /** The back arrow: out of the context first, then out of the results; true while results stay. */
  function goBack(view: SearchMsgFrameApi | null): boolean {
    if (view?.goBack()) return true;
    clear();
    return false;
  }

  /** A hit deleted in the view leaves the results. */
  function deleteMsg(msg: Row): void {
    currentSearchMsgs.value = currentSearchMsgs.value.filter((m) => m.idClient !== msg.idClient);
  }

  return { currentSearchMsgs, tables, searchSessionMsg, onScroll, goBack, deleteMsg, clear };
}
