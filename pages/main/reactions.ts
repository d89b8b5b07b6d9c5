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
