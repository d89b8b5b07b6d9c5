// The store the input box stands on, shared by its unit tests and its probe page: an open one-to-one session
// with the connection up, no quote, draft, stickers or mention under way, and a `sendMsg` that hands what
// the box sends to the caller.
import { createStore } from 'vuex';
import type { Row } from '../../store/state.ts';

export interface InputBoxFields {
  currSessionId: string | null;
  hasConnect: boolean;
  quoteMsg: Row | null;
  draftMsg: Record<string, unknown>;
  velloUserConfig: Record<string, unknown>;
  stickerArr: Row[];
  associateImgArr: Row[];
  isAtSearching: boolean;
  showAtMembersFrame: boolean;
  [field: string]: unknown;
}

export function inputBoxState(over: Partial<InputBoxFields> = {}): InputBoxFields {
  return {
    currSessionId: 'p2p-bob',
    hasConnect: true,
    quoteMsg: null,
    draftMsg: {},
    velloUserConfig: { vello_cloud_show: 0 },
    stickerArr: [],
    associateImgArr: [],
    isAtSearching: false,
    showAtMembersFrame: false,
    ...over,
  };
}

export function inputBoxStore(over: Partial<InputBoxFields> = {}, onSend: (payload: Row) => void = () => {}) {
  return createStore<InputBoxFields>({
    state: () => inputBoxState(over),
    actions: { sendMsg: (_c, payload: Row) => onSend(payload) },
  });
}
