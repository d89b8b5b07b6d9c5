/*
 * Checks the two senders against a real `WebContents` whose `post` is a stub, so that delivery can
 * be made to fail. What was posted and what was logged are kept in arrays and compared whole,
 * which also catches surplus sends or log lines. The interval tests run on fake timers and move
 * the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeSendWith, safeSetIntervalWith } from './safe-send.ts';
import { WebContents } from './web-contents.ts';

/**
 * With `deliver` false, `post` refuses every event and records nothing; the send then throws,
 * which the senders turn into an error line.
 */
function fixture(deliver = true) {
  const sent: Array<[string, unknown[]]> = [];
  const wc = new WebContents(7, {
    post: (_id, channel, args) => {
      if (!deliver) return false;
      sent.push([channel, args]);
      return true;
    },
  });
  const lines: string[] = [];
  // The error object passed as second argument is dropped, so the lines compare as plain text.
  const log = {
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  return { wc, sent, lines, log };
}

describe('safeSend', () => {
  it('resolves an event to its sender and answers true when the event was handed over', () => {
    const { wc, sent, lines, log } = fixture();
    const event = { sender: wc, windowId: 7, sync: false, reply: () => {}, returnValue: undefined };
    expect(safeSendWith(log, event, 'getTimeTag', { a: 1 })).toBe(true);
    expect(sent).toEqual([['getTimeTag', [{ a: 1 }]]]);
    expect(lines).toEqual([]);
  });

  it('answers false with one error line when the send itself fails', () => {
    const { wc, lines, log } = fixture(false);
    expect(safeSendWith(log, wc, 'setPercentage', 30)).toBe(false);
    expect(lines).toEqual(['error [safeSend] send failed, channel=setPercentage']);
  });
});

describe('safeSetInterval', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the same arguments on every tick and stops by itself once the target is gone', () => {
    const { wc, sent, lines, log } = fixture();
    safeSetIntervalWith(log, wc, 'getTimeTag', 600_000, 'tag');
    // Two periods of 600,000 ms pass, so two sends are due; none happens at the start.
    vi.advanceTimersByTime(1_200_000);
    expect(sent).toEqual([
      ['getTimeTag', ['tag']],
      ['getTimeTag', ['tag']],
    ]);
    wc.markDestroyed();
    // Five more periods pass, yet one warning is logged, because the first tick after the
    // destruction clears the timer.
    vi.advanceTimersByTime(600_000 * 5);
    expect(sent).toHaveLength(2);
    expect(lines).toEqual([
      'warn [safeSetInterval] target destroyed, auto clear interval, channel=getTimeTag',
    ]);
    // Zero pending timers shows that the interval was really removed and is not merely ticking
    // without effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after a failed send, and clear twice is harmless', () => {
    const { wc, lines, log } = fixture(false);
    const handle = safeSetIntervalWith(log, wc, 'getTimeTag', 1000);
    vi.advanceTimersByTime(2000);
    expect(lines).toEqual([
      'error [safeSetInterval] send failed, channel=getTimeTag',
      'error [safeSetInterval] send failed, channel=getTimeTag',
    ]);
    handle.clear();
    // The second call returns at the `cleared` flag.
    handle.clear();
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
