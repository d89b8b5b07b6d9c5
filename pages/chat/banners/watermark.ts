// What the chat page's watermarks show, read from the store: the user's nick followed without a separator
// by the staff number, and the grey picture of the worn medal (none without one).
import type { Row, RowMap } from '../../store/state.ts';

export interface WatermarkState {
  myInfo: Row;
  userUid: string;
  medalsMap: RowMap;
  defaultMedal: number | string;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function watermarkText(state: WatermarkState): string {
  return text(state.myInfo?.nick) + text(state.userUid);
}

/** The worn medal's grey picture, or "" when the worn medal has none or no medal is worn. */
export function medalWatermark(state: WatermarkState): string {
  const medal = state.medalsMap?.[String(state.defaultMedal)];
  return medal && typeof medal.gray_avatar === 'string' ? medal.gray_avatar : '';
}
