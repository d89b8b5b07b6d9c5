/*
 * Checks how downloads claim registered tasks, how merge-forward records are named and placed, and
 * how the root of a path is found. The pairing tests follow one order: register a task, announce
 * the host's start, then report the item to `pair`. Leaving out the middle step is how they show
 * that a page's own download gets nothing. Time is injected where it matters, and only the
 * merge-forward task test touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDownloadPairing } from './downloadPairing.ts';
import { mergeForwardFileName, mergeForwardTask, pathInside } from './mergeForward.ts';
import { driveRoot } from './mainWindow.ts';

/**
 * Without a second argument the chain holds just the URL itself, as for a download that was not
 * redirected.
 */
const item = (url: string, chain: string[] = [url]) => ({ url, urlChain: chain });

describe('download pairing', () => {
  it('pairs a host download by its URL, then by its redirect chain, the later registration winning', () => {
    const p = createDownloadPairing();
    p.register({ url: 'https://cdn.quivo.test/a', savePath: '/tmp/first' });
    p.register({ url: 'https://cdn.quivo.test/a', savePath: '/tmp/second' });
    p.register({ url: 'https://cdn.quivo.test/b', savePath: '/tmp/b' });
    // Both starts are announced before either item is reported, so the starts are counted per URL
    // and need not alternate with the pairings.
    p.hostStarting('https://cdn.quivo.test/a');
    p.hostStarting('https://cdn.quivo.test/b');
    expect(p.pair(item('https://cdn.quivo.test/a'))?.savePath).toBe('/tmp/second');
    expect(
      p.pair(
        item('https://store.quivo.test/b?sig=1', [
          'https://cdn.quivo.test/b',
          'https://store.quivo.test/b?sig=1',
        ]),
      ),
    ).toMatchObject({ savePath: '/tmp/b' });
    expect(p.pendingDownloadTasks.size).toBe(0);
    // The second entry is the URL the task was registered under, not the `store` address the
    // download ended at.
    expect([...p.recentDownloadStarts.keys()]).toEqual([
      'https://cdn.quivo.test/a',
      'https://cdn.quivo.test/b',
    ]);
  });

  it('lets the one pending task take a host download of another URL, compared normalised', () => {
    const p = createDownloadPairing();
    p.register({ url: 'https://cdn.quivo.test/file?id=1', savePath: '/tmp/one' });
    // Normalising lowers the scheme and host and drops port 443, so this start counts under the
    // same key as the first URL of the chain below.
    p.hostStarting('HTTPS://CDN.quivo.test:443/file?id=1');
    // The session reports the final URL of a redirect; the chain starts with what the host asked for.
    expect(
      p.pair(
        item('https://other.quivo.test/x', [
          'https://cdn.quivo.test/file?id=1',
          'https://other.quivo.test/x',
        ]),
      ),
    ).toMatchObject({ savePath: '/tmp/one' });
  });

  it('never gives a pending task to a download a page or web view started', () => {
    const p = createDownloadPairing();
    p.register({ url: 'https://cdn.quivo.test/secret.zip', savePath: '/tmp/secret.zip', key: 'fake-key' });
    // No start was announced, so `pair` returns before it looks at the pending tasks; being the
    // only task left does not help either.
    expect(p.pair(item('https://evil.example/x.exe'))).toBeUndefined();
    // Not even one of the same URL: only the host's own download claims the task.
    expect(p.pair(item('https://cdn.quivo.test/secret.zip'))).toBeUndefined();
    // A refused download leaves the task in place for the host's own one.
    expect(p.pendingDownloadTasks.size).toBe(1);
    p.hostStarting('https://cdn.quivo.test/secret.zip');
    expect(p.pair(item('https://cdn.quivo.test/secret.zip'))).toMatchObject({ key: 'fake-key' });
    // Each host start pairs once: a second report of the same download claims nothing.
    p.register({ url: 'https://cdn.quivo.test/secret.zip', savePath: '/tmp/again' });
    // The single start was used up by the pairing above, so the newly registered task stays
    // unclaimed.
    expect(p.pair(item('https://cdn.quivo.test/secret.zip'))).toBeUndefined();
  });

  it('forgets pairing times older than a minute and starts over at 100 entries', () => {
    let now = 0;
    const p = createDownloadPairing(() => now);
    // `pair` is the step that records the time, so each URL has to go through all three calls.
    const start = (url: string) => {
      p.register({ url });
      p.hostStarting(url);
      p.pair(item(url));
    };
    start('https://cdn.quivo.test/old');
    // The age is 60,001 ms, just over the limit of 60,000; at exactly 60,000 the old entry would
    // stay.
    now = 60_001;
    start('https://cdn.quivo.test/new');
    expect([...p.recentDownloadStarts.keys()]).toEqual(['https://cdn.quivo.test/new']);
    // With `new` already there, 99 more make 100. The size is tested before an entry is added, so
    // the hundredth still fits and the next one empties the map first.
    for (let i = 0; i < 99; i++) start(`https://cdn.quivo.test/${i}`);
    expect(p.recentDownloadStarts.size).toBe(100);
    start('https://cdn.quivo.test/101st');
    expect([...p.recentDownloadStarts.keys()]).toEqual(['https://cdn.quivo.test/101st']);
  });
});

describe('merge-forward record file', () => {
  it.each([
    ['0123456789abcdef0123456789ABCDEF', 'Msg_0123456789abcdef0123456789ABCDEF'],
    [undefined, 'Msg_1700000000000'],
    ['', 'Msg_1700000000000'],
    ['../../../../home/user/.ssh/authorized_keys', 'Msg_1700000000000'],
    ['0123456789abcdef0123456789abcde', 'Msg_1700000000000'],
    ['0123456789abcdef0123456789abcdeg', 'Msg_1700000000000'],
  ])('md5 %s names the file %s', (md5, name) => {
    // Only 32 hex digits of either case are kept. The path, the 31-digit value and the one ending
    // in `g` fall back to the given time.
    expect(mergeForwardFileName(md5, 1_700_000_000_000)).toBe(name);
  });

  it('builds the task inside the save folder and refuses paths that leave it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-mf-'));
    try {
      // The trailing slash checks that the save path comes out the same as `join` gives for the
      // bare folder.
      const task = mergeForwardTask(
        { data: { url: 'https://cdn.quivo.test/m', password: 'fake-pass', md5: 'f'.repeat(32) } },
        dir + '/',
      );
      expect(task).toEqual({
        url: 'https://cdn.quivo.test/m',
        savePath: join(dir, `Msg_${'f'.repeat(32)}`),
        name: `Msg_${'f'.repeat(32)}`,
        isChatMsg: true,
        key: 'fake-pass',
        md5Value: 'f'.repeat(32),
        getProcess: 'dowmloadChatMsg',
      });
      expect(mergeForwardTask({ data: {} }, dir)).toBeNull();
      expect(pathInside(dir, '../x')).toBeNull();
      expect(pathInside(dir, 'chatMsg')).toBe(join(dir, 'chatMsg'));
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('driveRoot', () => {
  it.each([
    ['C:\\Users\\me\\saveFile\\a.txt', 'C:\\'],
    ['d:/files/a.txt', 'd:/'],
    // A colon inside a name on a system without drives is no drive.
    ['/home/me/Quivo/saveFile/报告:第1版?.txt', '/'],
    ['/tmp/a.txt', '/'],
  ])('%s is on %s', (path, root) => {
    // The root keeps the slash and the letter case of the path: `d:/`, not `D:\`.
    expect(driveRoot(path)).toBe(root);
  });
});
