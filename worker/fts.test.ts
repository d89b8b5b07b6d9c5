/*
 * Pins which session ids name a message table: a team suffix must be digits alone, since it
 * becomes part of an SQL identifier.
 */
import { describe, expect, it } from 'vitest';
import { messageTableOf } from './fts.ts';

describe('message table of a session, for re-reading an edited message', () => {
  it.each([
    ['p2p-li.si', 'msg'],
    ['team-1001', 'msg_1001'],
    ['team-', null],
    ['team-1"x', null],
    ['team-../7', null],
    ['superTeam-5', null],
    ['p2p-', null],
  ])('%s gives %s', (sessionId, table) => {
    expect(messageTableOf(sessionId)).toBe(table);
  });
});
