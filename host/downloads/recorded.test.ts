// The host's own list of completed downloads: kept across a restart in a file only the user reads, bounded,
// and a damaged file costs the list, not the host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDED_DOWNLOADS_FILE, RecordedDownloads } from './recorded.ts';

/**
 * Made fresh for each test. The lists receive it as `() => root`, which is evaluated on each file
 * access.
 */
let root: string;
/**
 * Emptied through `length = 0` because `log` holds on to this same array.
 */
const warnings: unknown[][] = [];
const log = { warn: (...a: unknown[]) => void warnings.push(a) };
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'quivo-recorded-'));
  warnings.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('recorded downloads', () => {
  it('are known again after a restart, from a file of mode 0600', () => {
    new RecordedDownloads(() => root, log).add('/home/u/Downloads/a.pdf');
    // A second instance starts with nothing in memory, so its first `has` must read the file that
    // the first instance wrote.
    const again = new RecordedDownloads(() => root, log);
    expect(again.has('/home/u/Downloads/a.pdf')).toBe(true);
    expect(again.has('/home/u/Downloads/../Downloads/a.pdf')).toBe(true);
    expect(again.has('/home/u/Downloads/b.pdf')).toBe(false);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(join(root, RECORDED_DOWNLOADS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keep the newest 5,000', () => {
    const list = new RecordedDownloads(() => root, log);
    // `<=` makes 5,001 adds, so the last one evicts the oldest path, `/d/0`.
    for (let i = 0; i <= 5_000; i++) list.add(`/d/${i}`);
    const again = new RecordedDownloads(() => root, log);
    expect([again.has('/d/0'), again.has('/d/1'), again.has('/d/5000')]).toEqual([false, true, true]);
  });

  it('start empty from a damaged file, with one warning', () => {
    fs.writeFileSync(join(root, RECORDED_DOWNLOADS_FILE), '{not json');
    const list = new RecordedDownloads(() => root, log);
    // The constructor reads nothing; this call triggers the read and its warning.
    expect(list.has('/d/x')).toBe(false);
    expect(warnings).toHaveLength(1);
    // The whole list is written again, which replaces the damaged file.
    list.add('/d/x');
    expect(new RecordedDownloads(() => root, log).has('/d/x')).toBe(true);
  });
});
