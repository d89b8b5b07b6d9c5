/*
 * Drives the updater's state machine by hand and compares the events it emits, then checks the
 * Linux variant, which refuses every action. A check or download only changes the phase; the test
 * then plays the feed and the network through `feedAnswers`, `downloadProgress`, `downloadDone`
 * and `failWith`. Order matters, because the first three throw when the phase does not fit.
 * Refused actions do not reject or throw: they reach the `error` event, or the log when the model
 * has no listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from './platform.ts';
import { createAutoUpdater, ModelAutoUpdater, PreparedOnlyUpdater, UPDATER_EVENTS } from './updater.ts';

/**
 * Records a bare name for an event without arguments and `[name, ...args]` otherwise. It must be
 * called before the first action, and it also listens for `error`, so failures are recorded here
 * instead of logged.
 */
function recordEvents(updater: ModelAutoUpdater) {
  const seen: unknown[] = [];
  for (const e of UPDATER_EVENTS)
    updater.on(e as 'checking-for-update', (...args: unknown[]) => seen.push(args.length ? [e, ...args] : e));
  return seen;
}

describe('update facility (model)', () => {
  it('runs check, offer, download with progress and install in order, with automatic download off', async () => {
    const quit = vi.fn();
    const updater = new ModelAutoUpdater(new MemoryLog(), quit);
    // Left on, the offer would start the download by itself and the phase checked below would
    // already be `downloading`.
    updater.autoDownload = false;
    updater.setFeedURL('https://conn.example.test/update/V3.2.1');
    const seen = recordEvents(updater);
    await updater.checkForUpdates();
    updater.feedAnswers({ version: '3.2.1' });
    expect(updater.getPhase()).toBe('available');
    await updater.downloadUpdate();
    // 4257 of 10000 gives 42.57 percent; the omitted rate defaults to 0.
    updater.downloadProgress(4257, 10000);
    updater.downloadDone();
    updater.quitAndInstall();
    expect(seen).toEqual([
      'checking-for-update',
      ['update-available', { version: '3.2.1' }],
      ['download-progress', { percent: 42.57, transferred: 4257, total: 10000, bytesPerSecond: 0 }],
      ['update-downloaded', { version: '3.2.1' }],
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('downloads at once on an offer while automatic download is on', async () => {
    const updater = new ModelAutoUpdater();
    updater.setFeedURL('https://conn.example.test/feed');
    await updater.checkForUpdates();
    updater.feedAnswers({ version: '9.0.0' });
    // No wait is needed: `feedAnswers` calls `downloadUpdate`, whose body sets the phase
    // synchronously.
    expect(updater.getPhase()).toBe('downloading');
  });

  it('reports nothing newer, and errors through the error event', async () => {
    const updater = new ModelAutoUpdater();
    updater.setFeedURL('https://conn.example.test/feed');
    const seen = recordEvents(updater);
    await updater.checkForUpdates();
    updater.feedAnswers(undefined);
    // A second check may start because only `checking` and `downloading` block one.
    await updater.checkForUpdates();
    updater.failWith('net::ERR_CONNECTION_REFUSED');
    expect(seen.slice(0, 3)).toEqual(['checking-for-update', 'update-not-available', 'checking-for-update']);
    expect((seen[3] as [string, Error])[1].message).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it('refuses out-of-order steps through the error event, and logs them once nobody listens', async () => {
    const log = new MemoryLog();
    const updater = new ModelAutoUpdater(log);
    const errors: string[] = [];
    updater.on('error', (e) => errors.push(e.message));
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    expect(errors).toEqual([
      'no update feed set',
      'no update is available to download',
      'no downloaded update to install',
    ]);
    // The update flow removes every listener between modes; an error then must not throw.
    updater.removeAllListeners();
    // A bare `emit('error')` with no listener throws in Node, so the updater counts listeners
    // first and logs instead.
    expect(() => updater.quitAndInstall()).not.toThrow();
    // Just one entry, because the three earlier errors went to the listener.
    expect(log.texts('error')).toEqual(['[updater] no downloaded update to install']);
  });

  // `not a url` already fails to parse, while the ftp address parses and is refused for its
  // protocol; both give the same message.
  it.each(['', 'not a url', 'ftp://conn.example.test/feed'])('refuses the feed %j', (feed) => {
    expect(() => new ModelAutoUpdater().setFeedURL(feed)).toThrow('absolute http or https');
  });
});

describe('update facility on Linux', () => {
  it('is only prepared: feed and automatic download are kept, every action reports an error', async () => {
    const log = new MemoryLog();
    const updater = createAutoUpdater('linux', log);
    expect(updater).toBeInstanceOf(PreparedOnlyUpdater);
    updater.setFeedURL('https://conn.example.test/placeholder');
    updater.autoDownload = false;
    expect(updater.getFeedURL()).toBe('https://conn.example.test/placeholder');
    const errors: string[] = [];
    updater.on('error', (e) => errors.push(e.message));
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    expect(errors).toEqual([
      'the update facility cannot check on Linux',
      'the update facility cannot check on Linux',
      'the update facility cannot download on Linux',
      'the update facility cannot install on Linux',
    ]);
    // Four actions but three warnings: warnings are logged once per kind of action, while the
    // error event fires every time.
    expect(log.texts('warn')).toHaveLength(3);
  });

  it('is the model on Windows and macOS', () => {
    expect(createAutoUpdater('windows')).toBeInstanceOf(ModelAutoUpdater);
    // The negative form is needed because the prepared-only class extends the model and would pass
    // an `instanceof ModelAutoUpdater` check too.
    expect(createAutoUpdater('mac')).not.toBeInstanceOf(PreparedOnlyUpdater);
  });
});
