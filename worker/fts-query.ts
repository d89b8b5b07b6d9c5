// What a typed keyword becomes in a full-text MATCH: always one quoted phrase with a prefix star, so stars,
// quotes and operators the user typed are searched as text and never change the query.

/** The MATCH expression for a keyword, or null when the trimmed keyword is blank. */
export function keywordToMatch(keyword: unknown): string | null {
  if (typeof keyword !== 'string') return null;
  const trimmed = keyword.trim();
  if (!trimmed) return null;
  // Inside an FTS5 string a double quote is written twice; NUL would cut the query text short.
  return `"${trimmed.replace(/\0/g, ' ').replace(/"/g, '""')}"*`;
}

export const HIGHLIGHT_OPEN = '<span class="highlight">';
export const HIGHLIGHT_CLOSE = '</span>';

function isSeparator(cp: number): boolean {
  if (cp < 0x80)
    return !((cp >= 0x30 && cp <= 0x39) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x41 && cp <= 0x5a));
  return (
    cp <= 0xbf ||
    cp === 0xd7 ||
    cp === 0xf7 ||
    (cp >= 0x2000 && cp <= 0x2bff) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0xfe00 && cp <= 0xfe6f) ||
    (cp >= 0xff00 && cp <= 0xff65) ||
    cp === 0xfeff ||
    cp === 0xfffd ||
    (cp >= 0xe0000 && cp <= 0xe007f)
  );
}

/**
 * The text as its tokens run together: full-width forms folded, letters in small forms, no separators. When
 * a keyword's phrase matches a text under the tokenizer, the keyword's folded form lies inside the text's
 * folded form; this folds at least as much as the tokenizer does, so the test may pass where the index
 * finds nothing (the index then decides), never the other way round.
 */
export function foldForScan(text: string): string {
  let out = '';
  for (const ch of text) {
    let cp = ch.codePointAt(0) as number;
    if (cp >= 0xff01 && cp <= 0xff5e) cp = cp - 0xff01 + 0x21;
    if (isSeparator(cp)) continue;
    out += String.fromCodePoint(cp).toLowerCase();
  }
  return out;
}

/** Characters that no other character folds to: a text can only match when it holds each of them. */
function isIdeograph(cp: number): boolean {
  return (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x20000 && cp <= 0x3ffff);
}

/**
 * A test for the texts that may match a keyword under the tokenizer (see `foldForScan`); null when the
 * keyword folds to nothing. Texts lacking one of the keyword's ideographs are passed over without folding.
 */
export function scanFilter(keyword: string): ((text: string) => boolean) | null {
  const wanted = foldForScan(keyword);
  if (!wanted) return null;
  const ideographs = [...new Set(wanted)].filter((ch) => isIdeograph(ch.codePointAt(0) as number));
  return (text) => ideographs.every((ch) => text.includes(ch)) && foldForScan(text).includes(wanted);
}
