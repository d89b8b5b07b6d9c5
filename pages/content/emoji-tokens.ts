// The token conversion of a drawn text: known emoji tokens in the plain text of an element become their
// pictures, in place, by splitting text nodes. Only text nodes are touched and only images are inserted, so
// markup in the text stays text; what is no token stays exactly as typed.
import { emojiFile, emojiSrc } from './emoji.ts';

/** Drawn size of a token's picture in a text item, and how far it sits below the line to meet the baseline. */
export const TOKEN_PICTURE_SIZE = 24;
export const TOKEN_PICTURE_DROP = 7;

// An opening bracket, one or more characters that are no closing bracket, a closing bracket.
const RUN = /\[[^\]]+\]/g;

/** The candidates of a text: its bracketed runs left to right, each split at its commas. */
export function tokenCandidates(text: string): string[] {
  return (text.match(RUN) ?? []).flatMap((run) => run.split(','));
}

/** The drawn size of a token's picture and how far below the line it sits. */
export interface TokenSize {
  size: number;
  drop: number;
}

const ITEM_SIZE: TokenSize = { size: TOKEN_PICTURE_SIZE, drop: TOKEN_PICTURE_DROP };

function tokenPicture(doc: Document, token: string, drawn: TokenSize): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'emoji-token';
  img.src = emojiSrc(token) ?? '';
  img.alt = token;
  img.width = drawn.size;
  img.height = drawn.size;
  img.draggable = false;
  img.style.marginBottom = `-${drawn.drop}px`;
  return img;
}

/** Replaces the first plain occurrence of `token` under `root` by its picture; false when there is none. */
function replaceFirst(root: HTMLElement, token: string, drawn: TokenSize): boolean {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(token);
    if (at < 0) continue;
    // No empty text nodes are left beside the picture.
    const found = at > 0 ? node.splitText(at) : node;
    if (found.data.length > token.length) found.splitText(token.length);
    found.replaceWith(tokenPicture(doc, token, drawn));
    return true;
  }
  return false;
}

/**
 * Converts the tokens of `root`'s current text, drawn at `drawn` (a text item's size by default); an element
 * no longer in its document is left alone.
 */
export function convertTokens(root: HTMLElement, drawn: TokenSize = ITEM_SIZE): void {
  if (!root.isConnected) return;
  const text = root.textContent ?? '';
  if (!text.includes('[')) return;
  for (const candidate of tokenCandidates(text)) {
    if (emojiFile(candidate) !== undefined) replaceFirst(root, candidate, drawn);
  }
}
