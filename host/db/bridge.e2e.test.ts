// The database bridge behind the real shell: pages in headless Chromium open the account's databases and
// write and read through the synchronous and one-way channels, on real files under the shell's data root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildProbePage,
  inPage,
  openProbe,
  startTestShell,
  type TestShell,
} from '../../testkit/shell-fixture.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { safeSetIntervalWith, type ShellWindow } from '../../shell/host/index.ts';
import type { PageShell } from '../../shell/page/index.ts';
import { registerChannels } from '../channels/register.ts';
import { createDbBridge, type DbBridge } from './bridge.ts';

/**
 * The probe page keeps its page shell at `window.probe`, which the plain `Window` type doesn't
 * know, hence the casts in the two helpers below.
 */
type ProbeWindow = Window & { probe: { shell: PageShell } };
/**
 * `void` drops whatever `send` returns, so awaiting this tells nothing about the write itself; the
 * test sees its effect only through a later synchronous read.
 */
const fromPage = (win: ShellWindow, channel: string, arg: unknown) =>
  inPage(win, ({ c, a }) => void (window as unknown as ProbeWindow).probe.shell.send(c, a), {
    c: channel,
    a: arg,
  });
const syncFromPage = (win: ShellWindow, channel: string, arg: unknown) =>
  inPage(win, ({ c, a }) => (window as unknown as ProbeWindow).probe.shell.sendSync(c, a), {
    c: channel,
    a: arg,
  });

describe('the database bridge from real pages', () => {
  let pagesDir: string;
  let t: TestShell;
  let main: ShellWindow;
  let viewer: ShellWindow;
  let other: ShellWindow;
  let bridge: DbBridge;
  const log = new MemoryLog();

  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startTestShell(pagesDir);
    [main, viewer, other] = [await openProbe(t.app), await openProbe(t.app), await openProbe(t.app)];
    bridge = createDbBridge({
      dataRoot: () => t.dataRoot,
      log,
      wiredAccount: () => 'acc-e2e',
      // Roles hang on window ids alone. `other` matches neither predicate, so `lookup` refuses it
      // for reads as well as writes.
      isMainWindow: (e) => e.windowId === main.id,
      isReaderWindow: (e) => e.windowId === viewer.id,
      setInterval: (target, channel, period, ...args) =>
        safeSetIntervalWith(log, target, channel, period, ...args),
      appVersion: '9.9.9',
    });
    registerChannels(
      t.app.ipc,
      {
        initBackendDb: (e, r) => bridge.initBackendDb(e, r),
        dataBaseSync: (e, r) => bridge.dataBaseSync(e, r),
        dataBaseAsync: (e, r) => bridge.dataBaseAsync(e, r),
      },
      log,
    );
  });

  afterAll(async () => {
    // The optional calls and the `pagesDir` check let the clean-up run after a `beforeAll` that
    // failed halfway, when some of these were never set. The time-tag timers stop first, before
    // the shell whose windows they send to is closed.
    bridge?.stopTimers();
    const opened = bridge?.opened();
    for (const db of opened ? [opened.session, opened.info, opened.msg] : []) db.db?.close();
    await t?.close();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('opens the databases for the main page, stores its one-way writes and answers its reads in order', async () => {
    // The right window asks too early: the method table is still empty, so `lookup` finds no
    // handler.
    expect(await syncFromPage(main, 'dataBaseSync', { bizMethod: 'getLocalSessions' })).toBe('fail');
    // Here the account is right and the window wrong; that check comes before anything is opened.
    expect(await syncFromPage(other, 'initBackendDb', { loginInfo: { sdkAccid: 'acc-e2e' } })).toBe('fail');
    expect(await syncFromPage(main, 'initBackendDb', { loginInfo: { sdkAccid: 'acc-e2e' } })).toBe('success');
    expect(existsSync(join(t.dataRoot, 'db', 'acc-e2e', 'zor-msg.db'))).toBe(true);

    const messages = [1, 2, 3].map((n) => ({
      idClient: `m${n}`,
      sessionId: 'team-12',
      time: n,
      type: 'file',
      file: { name: `doc${n}.pdf` },
    }));
    await fromPage(main, 'dataBaseAsync', { bizMethod: 'insertLocalMsg', data: messages });
    const read = {
      bizMethod: 'getLocalMsgs',
      data: { sessionId: 'team-12', types: ['file'], keyword: 'doc2' },
    };
    // No polling is needed: insert and read both have the scope `msg:team-12`, so the read waits
    // for the write sent before it. Of the three files only `doc2.pdf` matches the keyword.
    expect(await syncFromPage(main, 'dataBaseSync', read)).toEqual({
      data: { list: [expect.objectContaining({ idClient: 'm2', file: { name: 'doc2.pdf' } })] },
    });

    // The image viewer reads, but its writes are dropped; another window gets nothing.
    await fromPage(viewer, 'dataBaseAsync', { bizMethod: 'deleteAllLocalMsgs' });
    const all = { bizMethod: 'getLocalMsgs', data: { sessionId: 'team-12' } };
    // A refused read would be the string "fail", on which this throws, so a refusal can't pass for
    // an empty list.
    const ids = (reply: unknown) =>
      (reply as { data: { list: { idClient: string }[] } }).data.list.map((m) => m.idClient);
    // `deleteAllLocalMsgs` isn't in `READ_METHODS`, so `lookup` dropped it before it was queued
    // and all three rows remain.
    expect(ids(await syncFromPage(viewer, 'dataBaseSync', all))).toEqual(['m1', 'm2', 'm3']);
    expect(await syncFromPage(other, 'dataBaseSync', all)).toBe('fail');
    expect(ids(await syncFromPage(main, 'dataBaseSync', all))).toEqual(['m1', 'm2', 'm3']);
  });
});
