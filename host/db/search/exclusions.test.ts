/*
 * Checks how the exclusion list is parsed, which id stands for a message's conversation, and that
 * the list is read once, on demand.
 */
import { describe, expect, it } from 'vitest';
import { createExclusions, messageTarget, parseExcludeList } from './exclusions.ts';

describe('excluded IM ids', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' a , ,b,', ['a', 'b']],
    [42, []],
  ])('the list %j reads as %j', (value, ids) => {
    expect([...parseExcludeList(value)]).toEqual(ids);
  });

  // The session id is cut at its first dash, so "p2p-a-b" gives "a-b"; without a dash, target
  // comes next and then to.
  it.each([
    [{ sessionId: 'p2p-robot.one', to: 'me' }, 'robot.one'],
    [{ sessionId: 'team-12345678', to: '12345678' }, '12345678'],
    [{ sessionId: 'p2p-a-b' }, 'a-b'],
    [{ sessionId: 'x', target: 't1' }, 't1'],
    [{ to: 'only.to' }, 'only.to'],
    [{}, null],
  ])('the conversation target of %j is %j', (message, target) => {
    expect(messageTarget(message)).toBe(target);
  });

  it('reads the list once, at first use', () => {
    let reads = 0;
    let list = 'robot.one';
    const ex = createExclusions(() => {
      reads++;
      return list;
    });
    expect(reads).toBe(0);
    expect(ex.isExcludedMessage({ sessionId: 'p2p-robot.one', from: 'me', to: 'robot.one' })).toBe(true);
    // Changing the source after the first use has no effect: robot.one stays excluded.
    list = 'someone.else';
    expect(ex.isExcludedMessage({ sessionId: 'p2p-robot.one', from: 'robot.one', to: 'me' })).toBe(true);
    expect(ex.isExcludedTarget('robot.one')).toBe(true);
    // Ids match as a whole, not by their beginning.
    expect(ex.isExcludedTarget('robot')).toBe(false);
    expect(reads).toBe(1);
  });
});
