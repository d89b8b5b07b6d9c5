// The download-and-open state of a file card (media and cloud documents): the message's entry in the store's
// progress map, whether its local copy is on disk (looked at again whenever the conversation's messages, the
// message or the progress map change), and the steps that save, open again or open the recorded copy. The
// copies are kept under the message's client id, in the received-files folder only.
import { computed, type ComputedRef } from 'vue';
import type { Row, RowMap } from '../store/state.ts';
import { downloadUnderWay } from '../chat/timeline/chat-files.ts';
import { cardCopies } from '../chat/timeline/chat-files-page.ts';

export interface CopyState {
  chatFileDownloadingMap: RowMap<unknown>;
  currSessionMsgs: unknown;
}

export interface CardCopy {
  /** The message's progress entry as the host last reported it. */
  entry: ComputedRef<Row | undefined>;
  /** A download of the message is under way (paused too; an interrupted one has ended). */
  underWay: ComputedRef<boolean>;
  /** The local copy is on disk: `fileHasDownload`. */
  downloaded: ComputedRef<boolean>;
  /** Opens the local copy, or downloads the file under a free name (again under its recorded name). */
  save(file: Row, fileName: string, taskPrefix: string, isExpired: (msg: Row) => boolean): Promise<void>;
  /** Opens the recorded copy when it or its partial file is there; answers whether it tried. */
  openSaved(): Promise<boolean>;
}

export function useCardCopy(msg: () => Row, state: CopyState): CardCopy {
  const key = (): string => String(msg().idClient ?? '');
  const entry = computed<Row | undefined>(() => {
    const map = state.chatFileDownloadingMap;
    const value = map[key()];
    return Object.hasOwn(map, key()) ? (value as Row) : undefined;
  });
  const underWay = computed(() => downloadUnderWay(entry.value));
  const downloaded = computed(() => {
    // Looked at again on each change of the conversation's list, the message and its progress entry.
    const list = state.currSessionMsgs;
    void (Array.isArray(list) ? list.length : list);
    void state.chatFileDownloadingMap;
    void entry.value?.state;
    return key() !== '' && cardCopies.savedCopy(key()) !== undefined;
  });
  return {
    entry,
    underWay,
    downloaded,
    save: (file, fileName, taskPrefix, isExpired) =>
      cardCopies.saveOrOpen(msg(), file, { key: key(), fileName, taskPrefix, isExpired }),
    openSaved: () => cardCopies.openRecorded(key()),
  };
}
