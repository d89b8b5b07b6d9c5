import { describe, expect, it, vi } from 'vitest';
import { answerWithin } from './session-bus.ts';

describe('bus calls that stay unanswered', () => {
  it('fail after the time-out instead of waiting forever', async () => {
    vi.useFakeTimers();
    try {
      const silent = new Promise<never>(() => {});
      const answer = answerWithin(silent, 'the tray host', 5000);
      const seen = expect(answer).rejects.toThrow('the tray host did not answer in time');
      await vi.advanceTimersByTimeAsync(5000);
      await seen;
    } finally {
      vi.useRealTimers();
    }
  });

  it('pass answers and failures through unchanged', async () => {
    await expect(answerWithin(Promise.resolve(7), 'x')).resolves.toBe(7);
    await expect(answerWithin(Promise.reject(new Error('ServiceUnknown')), 'x')).rejects.toThrow(
      'ServiceUnknown',
    );
  });
});
