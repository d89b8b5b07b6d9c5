// The logins the demo's connection stand-in issued, kept in the demo folder between runs, so that a host
// started again by `npm run demo:start` renews its stored login silently, as it would against the real
// server, instead of asking for a new scan. The tokens are the stand-in's own fake ones.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeAccount } from '../connection/server.ts';

export const LOGINS_FILE = 'demo-logins.json';

const isAccount = (v: unknown): v is FakeAccount =>
  typeof v === 'object' &&
  v !== null &&
  ['uid', 'accid', 'token'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

/** The logins of an earlier run; none when the file is missing or not what this module writes. */
export function loadDemoLogins(outDir: string): [string, FakeAccount][] {
  const file = join(outDir, LOGINS_FILE);
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is [string, FakeAccount] => Array.isArray(e) && typeof e[0] === 'string' && isAccount(e[1]),
  );
}

export function saveDemoLogins(outDir: string, accounts: ReadonlyMap<string, FakeAccount>): void {
  writeFileSync(join(outDir, LOGINS_FILE), JSON.stringify([...accounts]) + '\n', { mode: 0o600 });
}
