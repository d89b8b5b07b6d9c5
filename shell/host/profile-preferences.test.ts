/*
 * Runs `preparePreferences` on throwaway profile folders and reads the result back from disk. Each
 * test builds a profile with a saved tab and a given Preferences text, makes the call with a
 * logger that collects warnings, then checks the parsed file. The folders are gathered in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preparePreferences } from './profile-preferences.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list at once, so the next test starts with
  // none.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(prefs?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quivo-prefs-'));
  roots.push(dir);
  mkdirSync(join(dir, 'Default', 'Sessions'), { recursive: true });
  writeFileSync(join(dir, 'Default', 'Sessions', 'Session_1'), 'tabs');
  if (prefs !== undefined) writeFileSync(join(dir, 'Default', 'Preferences'), prefs);
  return dir;
}

const read = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as {
    profile: {
      cookie_controls_mode: number;
      content_settings: { exceptions: { mixed_script: Record<string, { setting: number }> } };
    };
    session: { restore_on_startup: number };
    translate: { enabled: boolean };
    browser?: { kept: boolean };
  };

describe('browser preferences before launch', () => {
  it('allows third-party cookies and http views of the page origin, restores cookies, turns translation off and drops saved tabs, keeping the rest', async () => {
    const dir = profile(
      JSON.stringify({
        browser: { kept: true },
        profile: { cookie_controls_mode: 1 },
        translate: { enabled: true },
      }),
    );
    const warnings: string[] = [];
    preparePreferences(dir, 'https://pages.corp.test:4443', { warn: (t) => warnings.push(t) });
    const prefs = read(dir);
    expect(prefs.profile.cookie_controls_mode).toBe(0);
    // The key is the origin followed by `,*`, so the port 4443 stays part of it.
    expect(
      prefs.profile.content_settings.exceptions.mixed_script['https://pages.corp.test:4443,*'].setting,
    ).toBe(1);
    expect(prefs.session.restore_on_startup).toBe(1);
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.browser).toEqual({ kept: true });
    expect(existsSync(join(dir, 'Default', 'Sessions'))).toBe(false);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(dir, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([]);
  });

  // The first text fails in `JSON.parse`; `[1, 2]` parses but is refused as an array. Both end in
  // the same catch, hence one warning each and settings written into an empty object.
  it.each([
    ['not JSON', '{"profile":'],
    ['not an object', '[1, 2]'],
  ])('replaces a Preferences file that is %s and logs it', (_what, text) => {
    const dir = profile(text);
    const warnings: string[] = [];
    preparePreferences(dir, null, { warn: (t) => warnings.push(t) });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/preferences malformed/);
    expect(read(dir).profile.cookie_controls_mode).toBe(0);
  });
});
