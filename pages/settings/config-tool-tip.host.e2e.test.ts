// The settings popover in the main window of a real host deployed behind an intranet proxy (the chat-view
// bed with its own squid): the menu without "投屏", a configured web app that is already routed still
// recorded as loaded, "意见反馈" leaving the menu open, "设置" writing the two shared fields, and the log
// upload, whose zip and multipart fields the connection stand-in receives.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { intranetProxyAvailable, useChatViewBed } from '../../testkit/chat-view.ts';
import { pageComponent } from '../../testkit/chat-input.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { chooseSettingsEntry, openSettingsMenu, settingsMenuShown } from '../../testkit/settings-menu.ts';
import type { LogReportCall } from '../../fakes/connection/main-services.ts';

const WEBAPPS = [{ token: 'hr-portal', name: '人事服务' }];

describe.skipIf(!opensslAvailable() || !intranetProxyAvailable())(
  'the settings popover behind a proxy',
  () => {
    const bed = useChatViewBed({ intranetProxy: true });
    const route = (path: string) =>
      bed().main.evaluate(
        `document.querySelector('#app').__vue_app__.config.globalProperties.$router.replace(${JSON.stringify(path)}).then(() => true)`,
      );
    const currentPath = () =>
      bed().main.evaluate<string>(
        `document.querySelector('#app').__vue_app__.config.globalProperties.$router.currentRoute.value.path`,
      );
    // What the popover holds, not what a fade shows for a moment.
    const menuOpen = () =>
      bed().main.evaluate<boolean>(`${pageComponent('ConfigToolTip')}.popoverVisible.value`);
    const closeMenu = () => bed().inPage(() => (document.body.click(), true));

    it('lists the web apps and every entry but "投屏"', async () => {
      await clearFirstRunCovers(bed().main);
      await bed().setState({ configWebapps: WEBAPPS, hasLoadWebapp: [] });
      expect(await openSettingsMenu(bed().main)).toEqual([
        '人事服务',
        '文件管理',
        '意见反馈',
        '备份与恢复',
        '设置',
        '网络检测',
        '上传日志',
      ]);
      await closeMenu();
    });

    it('records an already-routed web app as loaded without routing again', async () => {
      await route('/indexPage/webappPage/hr-portal');
      await chooseSettingsEntry(bed().main, '[data-token="hr-portal"]');
      expect(await bed().state('hasLoadWebapp')).toEqual(['hr-portal']);
      expect(await currentPath()).toBe('/indexPage/webappPage/hr-portal');
      await route('/indexPage/chatPage/p2p-bob');
    });

    it('"意见反馈" leaves the menu open', async () => {
      await chooseSettingsEntry(bed().main, '[data-key="openFeedback"]');
      expect(await menuOpen()).toBe(true);
      expect(await settingsMenuShown(bed().main)).toBe(true);
      await closeMenu();
    });

    it('"设置" writes the avatar and the own uid into the shared object', async () => {
      await bed().setState({ userAvatar: 'https://cdn.quivo.test/alice.png' });
      // The own record's custom field as the connection's user info fills it.
      const uid = 'u-alice-0001';
      await bed().inStore((store, u) => {
        const me = store.state.myInfo as Record<string, unknown>;
        me.custom = { ...((me.custom as object | undefined) ?? {}), uid: u };
      }, uid);
      await chooseSettingsEntry(bed().main, '[data-key="openSetting"]');
      const shared = await poll(async () => {
        const obj = JSON.parse(
          await bed().main.evaluate<string>(`JSON.stringify(${PAGE_SHELL}.shared('shareObj'))`),
        ) as Record<string, unknown>;
        return obj.userUid === uid ? obj : undefined;
      });
      expect(shared.userAvatar).toBe('https://cdn.quivo.test/alice.png');
      expect(await menuOpen()).toBe(false);
    });

    it('uploads the logs zip with its entries at the root and the fields of a user upload', async () => {
      const calls = bed().conn.logReport.calls;
      const before = calls.length;
      await chooseSettingsEntry(bed().main, '[data-key="shareLogs"]');
      const upload = await poll(
        async () =>
          calls
            .slice(before)
            .find((c): c is Extract<LogReportCall, { kind: 'upload' }> => c.kind === 'upload'),
        120_000,
      );
      expect(calls.slice(before).filter((c) => c.kind === 'ack')).toEqual([]);
      expect(upload.fields).toEqual({ log_type: '1', log_status: '2' });
      expect(upload.files.media.filename).toBe('log.zip');
      const names = Object.keys(upload.files.media.entries ?? {});
      expect(names.length).toBeGreaterThan(0);
      expect(names.every((n) => !n.includes('/'))).toBe(true);
    }, 180_000);
  },
);
