/*
 * Checks that tasks reach their named handler and unknown names reject.
 */
import { describe, expect, it } from 'vitest';
import { makeDispatcher } from './task-dispatch.ts';

describe('worker task dispatch', () => {
  const dispatch = makeDispatcher('fts', { echo: (p) => p });

  it('runs the named handler', async () => {
    await expect(dispatch({ type: 'echo', payload: { a: 1 } })).resolves.toEqual({ a: 1 });
  });

  // `toString` and `__proto__` are inherited by the handlers object, so the lookup must demand own
  // keys.
  it.each(['missing', 'toString', '__proto__'])('rejects the unknown task type %s', async (type) => {
    await expect(dispatch({ type })).rejects.toThrow(`[fts] unknown task type: ${type}`);
  });
});
