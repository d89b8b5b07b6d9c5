// The rules of message reactions that the main window's reaction service and the chat view's reaction bars
// share: the report's operation codes, the team a session's reactions are filed under, whether an account
// chose a token already, and the quick reaction list under a message (the user's own order from local
// storage, else the six defaults, which are then stored so that later edits start from them).
import { splitSessionId } from './app-util.ts';
import { rowsOf } from './service-deps.ts';

export const ADD_REACTION = 1;
export const TAKE_BACK_REACTION = 3;

/** The part of a session id after its first "-": the team id of "team-…"; empty when there is none. */
export function sessionTarget(sessionId: string | null | undefined): string {
  return sessionId ? splitSessionId(sessionId).to : '';
}

/** Whether `account` already chose `token` on a message with these reactions. */
export function hasChosen(contents: unknown, token: string, account: string | null): boolean {
  return rowsOf(contents).some(
    (c) =>
      c.content === token && rowsOf(c.operate_users).some((u) => account !== null && u.accid === account),
  );
}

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
