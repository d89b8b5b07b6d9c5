// The casting window of a real host (the chat-view bed: connection, OAuth and IM stand-ins, the demo's
// deployment settings), opened from the left bar's settings popover as "投屏" does: the host creates the
// window on `/polingPage`, the page lists the account's big screens from the connection stand-in (the
// demo's two) and the screens the host's capturer lists; the close button hides it, and opening it
// again reloads only the device list.
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseSettingsEntry } from '../../testkit/settings-menu.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { poll } from '../../testkit/wired-host.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { CAST_DEVICE_LIST_PATH, fixtureBigScreens } from '../../fakes/connection/cast.ts';

const bed = useChatViewBed();

beforeAll(() => clearFirstRunCovers(bed().main), 120_000);

// The settings popover's "投屏", as a person chooses it.
const openFromLeftBar = () => chooseSettingsEntry(bed().main, '[data-key="openPoling"]');
const deviceNames = (win: DevtoolsTarget) =>
  win.evaluate<string[]>(
    `[...document.querySelectorAll('[data-role="device"]')].map((d) => d.textContent.trim())`,
  );
const deviceCalls = () => bed().conn.callsOf(CAST_DEVICE_LIST_PATH).length;

describe('the casting window of the host', () => {
  it('opened from the left bar lists the big screens and the screens; shown again, only the devices reload', async () => {
    await openFromLeftBar();
    const win = await bed().window('#/polingPage');
    await poll(async () => (await deviceNames(win)).length === 2 || undefined);
    expect(await deviceNames(win)).toEqual(fixtureBigScreens().map((s) => s.name));
    const tiles = await poll(async () => {
      const n = await win.evaluate<number>(`document.querySelectorAll('[data-role="tile"]').length`);
      return n > 0 ? n : undefined;
    });
    expect(await win.evaluate<string>(`document.querySelector('.poling-page__title').textContent`)).toBe(
      '实时屏幕共享',
    );
    if (process.env.QUIVO_SHOTS_DIR) {
      const { data } = await win.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(process.env.QUIVO_SHOTS_DIR, 'host-window.png'), Buffer.from(data, 'base64'));
    }
    // the device list went out with the logged-in user's id
    expect(bed().conn.callsOf(CAST_DEVICE_LIST_PATH)[0].body.uid).toEqual(expect.any(String));
    expect(bed().conn.callsOf(CAST_DEVICE_LIST_PATH)[0].body.uid).not.toBe('');

    // Nothing is cast: the close button hides the window at once.
    await win.evaluate(`(document.querySelector('[data-role="close"]').click(), true)`);
    const before = deviceCalls();
    await openFromLeftBar();
    await poll(async () => deviceCalls() > before || undefined);
    expect(await win.evaluate<number>(`document.querySelectorAll('[data-role="tile"]').length`)).toBe(tiles);
    expect(await deviceNames(win)).toEqual(fixtureBigScreens().map((s) => s.name));
  });
});
