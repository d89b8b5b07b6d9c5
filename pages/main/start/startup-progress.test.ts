import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTED_FALLBACK_MS, createStartupProgress } from './startup-progress.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('start-up progress 100', () => {
  const orders: [string, ('finish' | 'connected' | 'wait')[]][] = [
    ['avatars first, then the connection', ['finish', 'connected', 'wait']],
    ['connection first, avatars before the fallback', ['connected', 'finish', 'wait']],
    ['connection only: the fallback', ['connected', 'wait', 'connected', 'wait']],
    ['avatars reported twice', ['finish', 'finish']],
  ];
  it.each(orders)('%s: 100 then otherWindowCreate, once', (_name, steps) => {
    const sent: string[] = [];
    const progress = createStartupProgress({
      setInitPercentage: (p) => void sent.push(`percent ${p}`),
      otherWindowCreate: () => void sent.push('otherWindowCreate'),
    });
    for (const step of steps) {
      if (step === 'finish') progress.finish();
      if (step === 'connected') progress.connected();
      if (step === 'wait') vi.advanceTimersByTime(CONNECTED_FALLBACK_MS);
    }
    expect(sent).toEqual(['percent 100', 'otherWindowCreate']);
    expect(progress.finished).toBe(true);
  });
});
