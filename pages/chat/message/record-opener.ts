// The one road from a merged-forward card to its record: the host downloads and deciphers the record file of
// the card's content and hands the text to the record viewer, which the caller opens meanwhile.
import type { Row } from '../../store/state.ts';
import { isRecord } from '../../store/sending.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { customContent } from './message-rows.ts';

/** Asks the host for the record of a merged-forward message (custom 15). */
export function requestMergedRecord(msg: Row): void {
  const content = isRecord(msg.contentObj) ? msg.contentObj : customContent(msg);
  hostAccess().channels.send(
    'downloadAndGetMsg',
    content as { data: { url: string; password: string; md5: string } },
  );
}
