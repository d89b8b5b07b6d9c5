// A cast from the casting window of a real host (the chat-view bed) to the cast media stand-in: the host's
// browser runs with fake media devices and an auto-selected screen, the connection stand-in lets starts
// through to the media stand-in, whose real peer answers. The tile debounce runs on a manual clock put
// into the window's timer seam (`polingTimers`), so a press is acted on when the test says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseSettingsEntry } from '../../testkit/settings-menu.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { poll } from '../../testkit/wired-host.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { findChromium } from '../../shell/host/chromium-path.ts';
import { startCastMediaFake, type CastMediaFake } from '../../fakes/cast/server.ts';
import { CAST_DEVICE_LIST_PATH, CAST_POLL_PATH, castStartReply } from '../../fakes/connection/cast.ts';

const work = mkdtempSync(join(tmpdir(), 'quivo-poling-host-'));
const browser = join(work, 'chromium-fake-media.sh');
writeFileSync(
  browser,
  `#!/bin/sh\nexec '${findChromium().replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 ` +
    `--remote-debugging-port=0 --use-fake-ui-for-media-stream --use-fake-device-for-media-stream ` +
    `'--auto-select-desktop-capture-source=Entire screen' "$@"\n`,
);
chmodSync(browser, 0o700);

const bed = useChatViewBed({ env: { QUIVO_CHROMIUM: browser } });
let media: CastMediaFake;
let win: DevtoolsTarget;

beforeAll(async () => {
  await clearFirstRunCovers(bed().main);
  media = await startCastMediaFake({ tls: bed().e2e.cert, hostName: 'localhost' });
  bed().conn.cast.useMediaServer({ apiUrl: media.apiUrl, publishUrl: media.publishUrl() });
  await chooseSettingsEntry(bed().main, '[data-key="openPoling"]');
  win = await bed().window('#/polingPage');
  await poll(() =>
    win.evaluate<boolean>(`document.querySelector('[data-role="tile"]') !== null || undefined`),
  );
  // The window's timers from now on run only when the test advances this clock.
  await win.evaluate(`(() => {
    const c = { t: 0, next: 1, timers: new Map() };
    const add = (fn, ms) => { const id = c.next++; c.timers.set(id, { fn, at: c.t + ms }); return id; };
    window.polingClock = {
      advance(ms) {
        c.t += ms;
        for (const [id, timer] of [...c.timers]) if (timer.at <= c.t) { c.timers.delete(id); timer.fn(); }
      },
    };
    window.polingTimers.use({
      setTimeout: add,
      clearTimeout: (id) => void c.timers.delete(id),
      setInterval: add,
      clearInterval: (id) => void c.timers.delete(id),
    });
    return true;
  })()`);
}, 240_000);

afterAll(async () => {
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

const badge = () => win.evaluate<boolean>(`document.querySelector('[data-role="badge"]') !== null`);
const press = () =>
  win.evaluate(
    `(document.querySelector('[data-role="tile"]').click(), window.polingClock.advance(1000), true)`,
  );
const polls = () =>
  bed()
    .conn.callsOf(CAST_POLL_PATH)
    .map((c) => c.body.action);

describe('casting from the host window', () => {
  it('casts the screen to the media stand-in from a tile and stops with a second press', async () => {
    await press();
    await poll(async () => (await badge()) || undefined);
    expect(polls()).toEqual(['start']);
    const session = await poll(async () => media.sessions.at(-1));
    await media.until(() => session.states.includes('connected'), 'a connected answerer');
    expect(
      await win.evaluate<boolean>(`document.querySelector('[data-role="sound-box"] input').disabled`),
    ).toBe(true);

    await press();
    await poll(async () => !(await badge()) || undefined);
    expect(polls()).toEqual(['start', 'stop']);
  });

  it('a forced close stops the cast and hides; opened again, no cast, an enabled box, the devices reloaded', async () => {
    bed().conn.calls.length = 0;
    await press();
    await poll(async () => (await badge()) || undefined);
    await win.evaluate(`(document.querySelector('[data-role="close"]').click(), true)`);
    await poll(() =>
      win.evaluate<boolean>(
        `document.querySelector('.el-dialog [data-role="prompt"][data-type="2"]') !== null || undefined`,
      ),
    );
    await win.evaluate(`(document.querySelector('.el-dialog [data-role="confirm"]').click(), true)`);
    await poll(async () => !(await badge()) || undefined);
    // the publisher closes the session the first test stopped before it starts the next: one more stop poll
    expect(polls()).toEqual(['stop', 'start', 'stop']);

    await chooseSettingsEntry(bed().main, '[data-key="openPoling"]');
    await poll(async () => bed().conn.callsOf(CAST_DEVICE_LIST_PATH).length > 0 || undefined);
    expect(await badge()).toBe(false);
    expect(
      await win.evaluate<boolean>(`document.querySelector('[data-role="sound-box"] input').disabled`),
    ).toBe(false);
  });

  it('a close pressed while a start runs waits for it, then stops that cast', async () => {
    bed().conn.calls.length = 0;
    let release!: () => void;
    // the stop poll of the ended session goes first, then the start, held until the test lets it answer
    bed().conn.script(
      CAST_POLL_PATH,
      {},
      {
        rawBody: castStartReply('ok', { apiUrl: media.apiUrl, publishUrl: media.publishUrl() }),
        until: new Promise<void>((r) => (release = r)),
      },
    );
    await press();
    await poll(async () => polls().includes('start') || undefined);
    await win.evaluate(`(document.querySelector('[data-role="close"]').click(), true)`);
    release();
    await poll(async () => polls().length >= 3 || undefined);
    expect(polls()).toEqual(['stop', 'start', 'stop']);
    await poll(async () => !(await badge()) || undefined);
    // no prompt: the close was pressed while nothing was cast yet
    expect(
      await win.evaluate<boolean>(
        `document.querySelector('.el-dialog [data-role="prompt"][data-type="2"]') !== null && getComputedStyle(document.querySelector('.el-dialog [data-role="prompt"][data-type="2"]').closest('.el-overlay')).display !== 'none'`,
      ),
    ).toBe(false);
  });
});
