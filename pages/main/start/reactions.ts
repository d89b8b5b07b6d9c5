// The quick reaction list under a message: the user's own order from local storage, else the six defaults,
// which are then stored so that later edits start from them.

export const REACTION_KEY = 'interactionEmoji';
export const DEFAULT_REACTIONS: readonly string[] = ['[强]', '[OK]', '[鼓掌]', '[握手]', '[爱心]', '[大笑]'];

export function seedReactionList(storage: Pick<Storage, 'getItem' | 'setItem'>): string[] {
  const stored = storage.getItem(REACTION_KEY);
  if (stored !== null) return stored.split(',');
  storage.setItem(REACTION_KEY, DEFAULT_REACTIONS.join(','));
  return [...DEFAULT_REACTIONS];
}

export const REACTION_LIST_MAX = 6;

/**
 * The quick list after a token was added to a message: a new token goes first (the last one dropped when
 * the list is full), a token already listed keeps its place.
 */
export function withReaction(list: readonly string[], token: string): string[] {
  if (list.includes(token)) return [...list];
  const kept = list.length >= REACTION_LIST_MAX ? list.slice(0, REACTION_LIST_MAX - 1) : [...list];
  return [token, ...kept];
}
