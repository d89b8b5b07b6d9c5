import { describe, expect, it } from 'vitest';
import { createAvatarCounter, PROGRESS_AVATARS } from './avatar-progress.ts';

function counterOver(sessions: number) {
  const progress = { finished: false, finishes: 0, finish() {} };
  progress.finish = () => {
    progress.finishes += 1;
    progress.finished = true;
  };
  return { progress, counter: createAvatarCounter(progress, () => sessions) };
}

describe('start-up progress from the first avatars', () => {
  it.each([
    // sessions, reports of rows 0..n-1, finished
    [3, 2, false],
    [3, 3, true],
    [40, PROGRESS_AVATARS - 1, false],
    [40, PROGRESS_AVATARS, true],
  ])('%i sessions, %i avatars drawn: finished %s', (sessions, drawn, finished) => {
    const { progress, counter } = counterOver(sessions);
    for (let i = 0; i < drawn; i++) counter.report(i);
    expect(progress.finished).toBe(finished);
  });

  it('counts no row past the first ones and finishes once', () => {
    const { progress, counter } = counterOver(2);
    counter.report(5);
    counter.report(0);
    expect(progress.finished).toBe(false);
    counter.report(1);
    counter.report(1);
    counter.connected();
    expect(progress.finishes).toBe(1);
  });

  it('with no session, is done as soon as the IM data are ready', () => {
    const { progress, counter } = counterOver(0);
    counter.report(0);
    expect(progress.finished).toBe(false);
    counter.connected();
    expect(progress.finishes).toBe(1);
  });

  it('with sessions, still waits for their avatars when the IM data are ready', () => {
    const { progress, counter } = counterOver(1);
    counter.connected();
    expect(progress.finished).toBe(false);
  });
});
