// The list's file clicks over a stand-in host: a burst of clicks runs the first at once and one more at the
// end of the second, never more; progress reports reach the bound store only while the list is mounted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import type { RowMap } from '../../store/state.ts';
import { bindChatFiles, fileClick, onDownloadingInf } from './chat-files-page.ts';

/**
 * The idClient equals the "c1" key of the progress maps below, so a click on this message meets
 * the download already recorded there.
 */
const msg = {
  type: 'file',
  idClient: 'c1',
  sessionId: 'p2p-bob',
  file: { url: 'http://cdn/c1', name: 'a.txt' },
};

let host: ReturnType<typeof fakeHost>;
beforeEach(() => {
  // Faked before any list is bound, so the throttle's one-second wait is started on the clock the
  // tests advance by hand.
  vi.useFakeTimers();
  localStorage.clear();
  host = fakeHost({
    answer: (kind, channel) => (channel === 'configGet' ? { fileSavePath: '/home/u/f' } : false),
  });
  setHostAccess(host.access);
});
afterEach(() => {
  vi.useRealTimers();
  setHostAccess(undefined);
});

/**
 * A function rather than a stored array, because each test gets a new host and the calls grow
 * between assertions.
 */
const actions = () => host.calls.filter((c) => c[0] === 'send' && c[1] === 'downloadAction');

describe('file clicks of the mounted list', () => {
  it('runs the first click at once and at most one more at the end of the second', () => {
    const state = {
      chatFileDownloadingMap: { c1: { id: 'c1', state: 'downLoading', task_id: 't1' } } as RowMap<unknown>,
    };
    const unbind = bindChatFiles(state);
    // Five clicks in the same instant: the first is sent at once, the other four collapse into one
    // send at 1000 ms, making two.
    for (let i = 0; i < 5; i++) fileClick(msg);
    expect(actions()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(actions()).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(actions()).toHaveLength(2);
    // Unbinding clears the module's throttled handler, so the click after it does nothing and the
    // count stays at two.
    unbind();
    fileClick(msg);
    vi.advanceTimersByTime(1000);
    expect(actions()).toHaveLength(2);
  });

  it('drops a click still waiting when the list goes', () => {
    const state = {
      chatFileDownloadingMap: { c1: { id: 'c1', state: 'pause', task_id: 't1' } } as RowMap<unknown>,
    };
    const unbind = bindChatFiles(state);
    fileClick(msg);
    // This second click waits in the throttle; when its time comes the bound store is no longer
    // this state, so only the first click's resume was sent.
    fileClick(msg);
    unbind();
    vi.advanceTimersByTime(1000);
    expect(actions()).toEqual([['send', 'downloadAction', { taskId: 't1', action: 'resume' }]]);
  });

  it('puts progress reports into the bound map only', () => {
    const state = { chatFileDownloadingMap: {} as RowMap<unknown> };
    const unbind = bindChatFiles(state);
    onDownloadingInf({ id: 'c1', state: 'downLoading', hasDownloadSize: 3, size: 9 });
    // Read through `state` again, since each report replaces the map with a fresh copy instead of
    // changing the old one.
    expect(state.chatFileDownloadingMap.c1).toMatchObject({ hasDownloadSize: 3 });
    unbind();
    onDownloadingInf({ id: 'c2', state: 'downLoading' });
    expect(Object.keys(state.chatFileDownloadingMap)).toEqual(['c1']);
  });
});
