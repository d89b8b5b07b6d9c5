// Copying from the message list: the page's selection clipped to the message area with the parts that are
// not a message's own text left out (names, quote boxes, reaction bars, code headers, re-edit links and
// whatever the page draws as not selectable), a whole text bubble selected for a right click without a
// selection, and a picture put on the clipboard as PNG.
import { clipboard } from '../../platform/desktop.ts';
import {
  COPY_EXCLUDED_SELECTOR,
  MESSAGE_AREA_CLASS,
  MESSAGE_SCROLL_ID,
  TEXT_BUBBLE_CLASS,
} from './copy-selectors.ts';

const SKIP_MARK = 'data-copy-skip';

/** The message area, to which a copied selection is clipped; null where the page has no list. */
function messageArea(doc: Document): Element | null {
  return doc.getElementById(MESSAGE_SCROLL_ID)?.querySelector(`.${MESSAGE_AREA_CLASS}`) ?? null;
}

/** The range clipped to `area`; null when nothing of it lies inside. */
function clipTo(range: Range, area: Element): Range | null {
  const doc = area.ownerDocument;
  const bounds = doc.createRange();
  bounds.selectNodeContents(area);
  if (
    range.compareBoundaryPoints(Range.END_TO_START, bounds) >= 0 ||
    range.compareBoundaryPoints(Range.START_TO_END, bounds) <= 0
  )
    return null;
  const clipped = range.cloneRange();
  if (range.compareBoundaryPoints(Range.START_TO_START, bounds) < 0)
    clipped.setStart(bounds.startContainer, bounds.startOffset);
  if (range.compareBoundaryPoints(Range.END_TO_END, bounds) > 0)
    clipped.setEnd(bounds.endContainer, bounds.endOffset);
  return clipped.collapsed ? null : clipped;
}

function rootOf(range: Range): Element | null {
  const node = range.commonAncestorContainer;
  return node instanceof Element ? node : node.parentElement;
}

/** Marks the elements in the range that the page draws as not selectable, and answers them. */
function markUnselectable(range: Range, root: Element): Element[] {
  const view = root.ownerDocument.defaultView;
  const marked: Element[] = [];
  if (!view) return marked;
  for (const el of root.querySelectorAll('*')) {
    if (!range.intersectsNode(el)) continue;
    const style = view.getComputedStyle(el);
    const select = style.userSelect || style.getPropertyValue('-webkit-user-select');
    if (select === 'none') {
      el.setAttribute(SKIP_MARK, '');
      marked.push(el);
    }
  }
  return marked;
}

/** The rendered text of a selection's copy without its excluded and marked parts, through an off-screen box. */
function textWithout(fragment: DocumentFragment, doc: Document): string {
  const box = doc.createElement('div');
  Object.assign(box.style, { position: 'fixed', left: '-10000px', top: '0', whiteSpace: 'pre-wrap' });
  box.appendChild(fragment);
  for (const el of box.querySelectorAll(`[${SKIP_MARK}], ${COPY_EXCLUDED_SELECTOR}`)) el.remove();
  doc.body.appendChild(box);
  try {
    return box.innerText ?? box.textContent ?? '';
  } finally {
    box.remove();
  }
}

function touchesExcluded(range: Range): boolean {
  const root = rootOf(range);
  if (!root) return false;
  if (root.closest(COPY_EXCLUDED_SELECTOR)) return true;
  for (const el of root.querySelectorAll(COPY_EXCLUDED_SELECTOR)) if (range.intersectsNode(el)) return true;
  return false;
}

/** The page's selected text as the message list gives it out; "" when nothing is selected. */
export function visibleSelectedText(doc: Document = document): string {
  const sel = doc.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.toString() === '') return '';
  const area = messageArea(doc);
  if (!area) return sel.toString();
  const range = sel.getRangeAt(0);
  const clipped = clipTo(range, area);
  if (!clipped) return '';
  const unchanged =
    clipped.compareBoundaryPoints(Range.START_TO_START, range) === 0 &&
    clipped.compareBoundaryPoints(Range.END_TO_END, range) === 0;
  // One walk of the computed styles marks what the page draws as not selectable, for both the test and the
  // copy; the marks go again before anything else can see them.
  const root = rootOf(clipped);
  const marked = root ? markUnselectable(clipped, root) : [];
  let fragment: DocumentFragment | null = null;
  try {
    // Without anything to leave out, the browser's own text of the selection is the rendered one.
    if (!unchanged || marked.length > 0 || touchesExcluded(clipped)) fragment = clipped.cloneContents();
  } finally {
    for (const el of marked) el.removeAttribute(SKIP_MARK);
  }
  return fragment ? textWithout(fragment, doc) : sel.toString();
}

/** Selects the whole text bubble under the pointer (the nearest `text` element, else the target itself). */
export function selectBubble(target: EventTarget | null, doc: Document = document): void {
  if (!(target instanceof Element)) return;
  const bubble = target.closest(`.${TEXT_BUBBLE_CLASS}`) ?? target;
  const range = doc.createRange();
  range.selectNodeContents(bubble);
  const sel = doc.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

export function clearSelection(doc: Document = document): void {
  doc.getSelection()?.removeAllRanges();
}

/** Puts the picture at `url` on the clipboard as PNG, drawn at its natural size; a picture that fails is skipped. */
export function copyPicture(url: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      let data = '';
      try {
        data = canvas.toDataURL('image/png');
      } catch {
        // A picture served without cross-origin consent taints the canvas: there is nothing to copy.
        return resolve();
      }
      void clipboard.writeImage(data).finally(resolve);
    };
    img.onerror = () => resolve();
    img.src = url;
  });
}
