// The browser profile's own settings that the shell decides before every launch: third-party cookies
// allowed (web views are frames of another site than their page), http web views allowed inside the https
// page origin, the browser's page translation off, and a session restore that brings back session cookies
// but never reopens a page. A
// Preferences file the browser cannot have written (not JSON, not an object) is replaced.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PreferencesLog {
  warn(text: string): void;
}

type Json = Record<string, unknown>;

function child(parent: Json, key: string): Json {
  const v = parent[key];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  const created: Json = {};
  parent[key] = created;
  return created;
}

/** Chromium's time stamps: microseconds since 1601-01-01, as text. */
function chromeTime(now: Date): string {
  return String((BigInt(now.getTime()) + 11_644_473_600_000n) * 1000n);
}

/** The browser's content-setting pattern of an origin with every embedded origin. */
function originPattern(origin: string): string {
  return `${origin},*`;
}

/**
 * Writes the launch settings into `<profile>/Default/Preferences` and removes the saved tabs, so a
 * restoring start keeps the session cookies and opens nothing. `pageOrigin` is the origin whose frames
 * may show http pages.
 */
export function preparePreferences(
  profileDir: string,
  pageOrigin: string | null,
  log: PreferencesLog,
  now = new Date(),
): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Json = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`[shell] browser preferences unreadable (${(error as Error).message}); written anew`);
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      prefs = parsed as Json;
    } catch (error) {
      log.warn(`[shell] browser preferences malformed (${(error as Error).message}); written anew`);
    }
  }
  const profile = child(prefs, 'profile');
  profile.cookie_controls_mode = 0;
  if (pageOrigin) {
    const exceptions = child(child(profile, 'content_settings'), 'exceptions');
    const mixed = child(exceptions, 'mixed_script');
    mixed[originPattern(pageOrigin)] = { last_modified: chromeTime(now), setting: 1 };
  }
  child(prefs, 'session').restore_on_startup = 1;
  // The pages are Chinese on any system language: the browser must never offer to translate them.
  child(prefs, 'translate').enabled = false;
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  // The restored session would reopen the last windows' pages; the layer opens its own windows.
  rmSync(join(dir, 'Sessions'), { recursive: true, force: true });
}
