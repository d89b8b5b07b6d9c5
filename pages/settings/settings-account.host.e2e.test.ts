// The settings window of a host logged in by a confirmed QR code against the stand-ins (the chat-view bed,
// on the demo's deployment settings): opened as the tray's "设置" does, its account page shows the signed-in
// user that the main window's wiring put into `shareObj`, and a setting changed there is stored for that user.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useChatViewBed, bedPhoneUser, NO_SESSION } from '../../testkit/chat-view.ts';
import { poll, PAGE_SHELL } from '../../testkit/wired-host.ts';

const bed = useChatViewBed({ open: NO_SESSION });

describe('the settings window of a signed-in user', () => {
  it('shows the user on its account page and stores a common setting for that user', async () => {
    const user = bedPhoneUser();
    await bed().inPage((shell) => {
      (globalThis as unknown as Record<symbol, { send(c: string): void }>)[Symbol.for(shell)].send(
        'settingWindowCreate',
      );
    }, 'quivo.shell.page');
    const win = await bed().window('#/settingPage');
    const uid = await poll(() =>
      win.evaluate<string | null>(
        `document.querySelector('[data-field="uid"]')?.textContent?.trim() || null`,
      ),
    );
    expect(uid).toBe(user.uid);
    // The avatar the wiring shared, or, when the picture cannot load, the default picture in its place.
    const avatar = await poll(() =>
      win.evaluate<{ shared: string; shown: string; loaded: boolean } | null>(
        `(() => {
          const img = document.querySelector('.setting-account__avatar');
          const shared = ${PAGE_SHELL}.shared('shareObj').userAvatar;
          const shown = img.getAttribute('src');
          const loaded = img.complete && img.naturalWidth > 0;
          return loaded || shown !== shared ? { shared, shown, loaded } : null;
        })()`,
      ),
    );
    expect(avatar.shared).toContain(user.avatar);
    if (avatar.shown === avatar.shared) expect(avatar.loaded).toBe(true);
    else expect(avatar.shown).toMatch(/^data:image\/jpeg;base64,|default-user-avatar/);
    await win.evaluate(
      `document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/settingPage/common').then(() => true)`,
    );
    await poll(() =>
      win.evaluate<boolean>(`!!document.querySelector('.el-checkbox[data-field="sound"] input')`),
    );
    await win.evaluate(`document.querySelector('.el-checkbox[data-field="sound"] input').click()`);
    await poll(async () => {
      const lines = readFileSync(join(bed().dataRoot, 'SaveData.db'), 'utf8').split('\n').filter(Boolean);
      return lines.some((l) => {
        const doc = JSON.parse(l) as Record<string, unknown>;
        return doc.table === 'config' && doc.uid === user.uid && doc.audioIsMute === true;
      });
    });
  });
});
