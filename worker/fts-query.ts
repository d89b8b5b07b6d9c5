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
