// Starting with no display: the host and the demo launcher each say in one line what is missing and how to
// run without windows, and end with a failure status before any browser or stand-in starts.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingDisplay } from './display-check.ts';

describe('missingDisplay', () => {
  // The platform is passed in instead of read from the process, so each row gives the same result
  // on whatever system runs the tests.
  it.each([
    ['Linux with no display', {}, false, 'linux', true],
    ['Linux with an X display', { DISPLAY: ':0' }, false, 'linux', false],
    ['Linux with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', false],
    ['Linux headless', {}, true, 'linux', false],
    ['macOS', {}, false, 'darwin', false],
    ['Windows', {}, false, 'win32', false],
  ] as const)('%s', (_what, env, headless, platform, missing) => {
    const line = missingDisplay(env, headless, platform);
    expect(line !== null).toBe(missing);
    // The dot does not match a line break, so this also holds the variable and the advice to the
    // same line.
    if (line) expect(line).toMatch(/DISPLAY.*QUIVO_HEADLESS=1/);
  });
});

const entries = {
  host: fileURLToPath(new URL('../../host/main.ts', import.meta.url)),
  launcher: fileURLToPath(new URL('../../fakes/demo/launcher.ts', import.meta.url)),
};

// Elsewhere missingDisplay returns null, so the check would not stop the started programs.
describe.skipIf(process.platform !== 'linux')('a start with no display', () => {
  it.each(Object.keys(entries) as (keyof typeof entries)[])(
    'of the %s prints one line and ends with status 1, leaving nothing behind',
    async (which) => {
      const dir = mkdtempSync(join(tmpdir(), 'quivo-no-display-'));
      try {
        // Home and demo output both lie in the fresh folder, so files written there by a start
        // that went too far show up in the listing below.
        const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, QUIVO_DEMO_DIR: join(dir, 'out') };
        // The copied environment may hold a real display or the headless setting, and either one
        // would make missingDisplay return null.
        for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QUIVO_HEADLESS']) delete env[name];
        const child = spawn(process.execPath, ['--import', 'tsx', entries[which]], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Both streams go into one text, so the limit of one line covers them together.
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        child.stderr.on('data', (d: Buffer) => (text += d.toString()));
        // The code is null when a signal ended the child, which fails the check for 1 as well.
        const code = await new Promise<number | null>((r) => child.once('exit', r));
        expect(code).toBe(1);
        const lines = text.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/no display.*QUIVO_HEADLESS=1/);
        // No stand-in wrote its settings, no browser its profile.
        expect(readdirSync(dir).filter((f) => f !== 'Documents')).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
