// The demo's remembered stand-in logins: written for the owner only, read back whole, and an unreadable or
// foreign file read as no logins at all rather than a failed start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGINS_FILE, loadDemoLogins, saveDemoLogins } from './logins.ts';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'quivo-demo-logins-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ACCOUNT = { uid: '10010001', accid: 'acc-fake-10010001', token: 'imtoken-fake-10010001' };

describe('demo logins', () => {
  it('round-trips the issued logins in a file only the owner reads', () => {
    saveDemoLogins(dir, new Map([['LT-fake-renewed-1', ACCOUNT]]));
    expect(statSync(join(dir, LOGINS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadDemoLogins(dir)).toEqual([['LT-fake-renewed-1', ACCOUNT]]);
  });

  it.each([
    ['no file', null],
    ['not JSON', '{oops'],
    ['not a list', '{"LT": {}}'],
    ['an entry without its token', JSON.stringify([['LT-1', { uid: '1', accid: 'a' }]])],
  ])('reads %s as no logins', (_case, content) => {
    if (content !== null) writeFileSync(join(dir, LOGINS_FILE), content);
    expect(loadDemoLogins(dir)).toEqual([]);
  });
});
