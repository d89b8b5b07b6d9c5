// The entry of the viewer's context menu (copy, save, QR-code recognition): the page calls it on a
// secondary-button press over the picture area. The menu itself registers here when it lands; until then a
// press is only logged.
import rendererLog from '../config/log.ts';
import type { ViewerRecord } from './viewer-run.ts';

export type ImageMenuEntry = (record: ViewerRecord | undefined) => void;

let entry: ImageMenuEntry = () => rendererLog.info('[imagePage] no context menu registered');

export function setImageMenuEntry(next: ImageMenuEntry): void {
  entry = next;
}

export function imgRightClick(record: ViewerRecord | undefined): void {
  entry(record);
}
