// The input box's rules that need no component: the platform code it shows its controls by, the room it
// keeps beside the small editor for the toolbar, where the emoji panel opens in each size, how it counts
// the small editor's lines, the large editor's doubled newline and moving the caret to an editor's end.
import { HEADER_PLATFORM, PLATFORM } from '../../../common/constants.ts';
import type { OsTypeName } from '../../utils/link-util.ts';

/** The header platform code of an OS type; "0" when it is none we know. */
export function platformCode(os: OsTypeName): string {
  switch (os) {
    case PLATFORM.WINDOWS:
      return HEADER_PLATFORM.WINDOWS;
    case PLATFORM.DARWIN:
      return HEADER_PLATFORM.MAC;
    case PLATFORM.UOS:
      return HEADER_PLATFORM.UOS;
    case PLATFORM.KYLIN:
      return HEADER_PLATFORM.KYLIN;
    case PLATFORM.KYLINSEC:
      return HEADER_PLATFORM.KYLINSEC;
    default:
      return '0';
  }
}

/** The px the small editor leaves to the toolbar (off its minimum width), and the spacer beside it. */
export function widthReserves(
  quotePending: boolean,
  cloudShown: boolean,
): { editor: number; spacer: number } {
  const cloud = cloudShown ? 30 : 0;
  return {
    editor: 240 + (quotePending ? 20 : 0) + cloud,
    spacer: (quotePending ? 340 : 220) + cloud,
  };
}

export interface PanelPlacement {
  height: string;
  top?: string;
  left?: string;
  bottom?: string;
  right?: string;
}

// Against the chat page: just above the small editor at its right, or under the large editor's toolbar.
export const SMALL_PANEL: PanelPlacement = Object.freeze({ height: '245px', bottom: '72px', right: '16px' });
export const LARGE_PANEL: PanelPlacement = Object.freeze({ height: '245px', top: '44px', left: '16px' });

/** The line breaks of an editor's visible text; a break at the very end starts no line that shows. */
export function lineBreaksIn(el: HTMLElement): number {
  const text = el.innerText;
  const breaks = (text.match(/\n/g) ?? []).length;
  return breaks > 0 && text.endsWith('\n') && lastNode(el)?.nodeName === 'BR' ? breaks - 1 : breaks;
}

function lastNode(el: HTMLElement): ChildNode | null {
  let node = el.lastChild;
  while (node && node.nodeType === Node.TEXT_NODE && node.textContent === '') node = node.previousSibling;
  return node;
}

/** Whether the large editor's first paragraph ends in one lone newline, which a browser does not draw. */
export function needsSecondNewline(html: string): boolean {
  const end = html.indexOf('</p>');
  return end > 0 && html[end - 1] === '\n' && html[end - 2] !== '\n';
}

/** Focuses an editor with the caret after all its content. */
export function caretToEnd(el: HTMLElement): void {
  el.focus();
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Puts a line-break element at the caret of an editable block and the caret after it. A break at the very
 * end shows no new line until something follows it, so it gets a second one there that the next typed
 * text lands before.
 */
export function insertBreakElement(el: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  if (!el.contains(range.commonAncestorContainer)) return;
  range.deleteContents();
  const br = document.createElement('br');
  range.insertNode(br);
  let next = br.nextSibling;
  while (next && next.nodeType === Node.TEXT_NODE && next.textContent === '') next = next.nextSibling;
  if (!next) br.after(document.createElement('br'));
  range.setStartAfter(br);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}
