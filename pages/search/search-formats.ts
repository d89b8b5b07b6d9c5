// The texts of the chat-record results: the time label, the file size, the image box, the index's
// highlighted text made safe to insert as markup, and a message text cut into plain and link segments.
import { escapeMarkup } from '../store/message-text.ts';
import { textSegments, sizeText, thumbnailSize, type TextSegment } from '../chat/message/message-rows.ts';
import { timestampToTime } from '../utils/dates.ts';

/** The exact markers the full-text index wraps a match in; nothing else of a hit's text is markup. */
export const HIGHLIGHT_OPEN = '<span class="highlight">';
export const HIGHLIGHT_CLOSE = '</span>';

/** The alert of a preview of an expired picture or video. */
export const EXPIRED_IMAGE_TIP = '图片已过期，无法预览';

/** "yyyy-MM-dd HH:mm:ss" in local time; the mode "day" gives the date and a blank. */
export function changeTime(time: unknown, mode?: string): string {
  const value = Number(time);
  if (!Number.isFinite(value)) return '';
  const label = timestampToTime(value);
  return mode === 'day' ? label.slice(0, 11) : label;
}

/** "12KB", "1.50MB": the unit that keeps the number below 1024, two decimals dropped when they are 00. */
export const getFileSize = (bytes: unknown): string => sizeText(bytes);

/** The width of an image fitted into 200 x 200. */
export const getImgWidth = (w: unknown, h: unknown): number => thumbnailSize(w, h).w;
/** The height of an image fitted into 200 x 200. */
export const getImgHeight = (w: unknown, h: unknown): number => thumbnailSize(w, h).h;

/**
 * The hit's text as markup: each highlight marker with its closing marker stays, every other piece is
 * escaped (a marker without its partner too), so a message that holds markup of its own shows it as text
 * and can never leave a span open or close one it did not open.
 */
export function safeHighlightText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf(HIGHLIGHT_OPEN, at);
    const close = open < 0 ? -1 : text.indexOf(HIGHLIGHT_CLOSE, open + HIGHLIGHT_OPEN.length);
    if (close < 0) return out + escapeMarkup(text.slice(at));
    const inner = text.slice(open + HIGHLIGHT_OPEN.length, close);
    out += escapeMarkup(text.slice(at, open)) + HIGHLIGHT_OPEN + escapeMarkup(inner) + HIGHLIGHT_CLOSE;
    at = close + HIGHLIGHT_CLOSE.length;
  }
}

/** The text cut at its links with the shared link pattern: plain and link segments in turn. */
export function getTextObj(text: unknown, pattern?: RegExp): TextSegment[] {
  return textSegments(typeof text === 'string' ? text : '', pattern);
}
