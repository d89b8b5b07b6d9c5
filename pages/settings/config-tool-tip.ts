// The settings menu's entries and what each does: the configured web apps (the cloud desktop in the web-app
// tab window, the others in the main window's pane), the download list, casting while no proxy is set,
// feedback, backup and restore, the settings window, and the two keys the menu offers last, the network
// check and the log upload. Casting, backup and the network check are the left bar's, passed up as events.
import type { InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import { CLOUD_DESKTOP_TOKEN, openWebappToken } from '../main/web-apps/webapp-open.ts';

export const DOWNLOAD_PATH = '/indexPage/downloadPage/default';
export { CLOUD_DESKTOP_TOKEN };
export const FEEDBACK_APP = {
  url: 'qvo-wp://notice/redirect/home?app=app-feedback&app_type=webapp&special_type=1',
  name: '意见反馈',
};

export type MenuKey =
  | 'openDownloadList'
  | 'openPoling'
  | 'openFeedback'
  | 'backupAndResume'
  | 'openSetting'
  | 'openCheckNetWork'
  | 'shareLogs';

export type MenuIcon = 'webapp' | 'folder' | 'cast' | 'feedback' | 'backup' | 'setting' | 'network' | 'logs';

export interface MenuEntry {
  label: string;
  icon: MenuIcon;
  key?: MenuKey;
  token?: string;
}

const FIXED: readonly (MenuEntry & { key: MenuKey })[] = [
  { label: '文件管理', key: 'openDownloadList', icon: 'folder' },
  { label: '投屏', key: 'openPoling', icon: 'cast' },
  { label: '意见反馈', key: 'openFeedback', icon: 'feedback' },
  { label: '备份与恢复', key: 'backupAndResume', icon: 'backup' },
  { label: '设置', key: 'openSetting', icon: 'setting' },
  { label: '网络检测', key: 'openCheckNetWork', icon: 'network' },
  { label: '上传日志', key: 'shareLogs', icon: 'logs' },
];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The entries in their order; casting only while the page's HTTP client has no proxy. */
export function menuEntries(webapps: unknown, proxied: boolean): MenuEntry[] {
  const apps = (Array.isArray(webapps) ? webapps : []).flatMap((app: unknown): MenuEntry[] => {
    const { token, name } = (typeof app === 'object' && app !== null ? app : {}) as Record<string, unknown>;
    return text(token) ? [{ label: text(name), icon: 'webapp', token: text(token) }] : [];
  });
  return [...apps, ...FIXED.filter((e) => !(proxied && e.key === 'openPoling'))];
}

export interface ConfigToolTipDeps {
  send(name: 'webappWindowShow' | 'backstageWindowShow', app: { url: string; name: string }): void;
  settingWindowCreate(): void;
  writeShared(field: 'userAvatar' | 'userUid', value: unknown): void;
  /** Whether the page's HTTP client has a proxy set. */
  proxied(): boolean;
  connServer(): string;
  shareLogs(): void;
  log: { error(...a: unknown[]): void };
}

export const CONFIG_TOOL_TIP_DEPS: InjectionKey<ConfigToolTipDeps> = Symbol('configToolTipDeps');

export interface MenuContext {
  deps: ConfigToolTipDeps;
  router: Pick<Router, 'replace'>;
  currentPath(): string;
  state: { hasLoadWebapp?: unknown; userAvatar?: unknown; myInfo?: unknown };
  close(): void;
  /** An event to the left bar. */
  raise(event: 'handleSelect', key: 'openPoling' | 'openCheckNetWork'): void;
  raise(event: 'backupAndResume'): void;
}

/** Opens a web app of the menu; its token is recorded as loaded even when its pane already shows. */
export function openMenuWebapp(ctx: MenuContext, token: string): void {
  ctx.close();
  openWebappToken(
    {
      showBackstage: (app) => ctx.deps.send('backstageWindowShow', app),
      connServer: ctx.deps.connServer,
      router: ctx.router,
      currentPath: ctx.currentPath,
      state: ctx.state,
      logError: (...a) => ctx.deps.log.error(...a),
    },
    token,
  );
}

export function handleSelect(ctx: MenuContext, key: MenuKey): void {
  switch (key) {
    case 'openDownloadList':
      ctx.router.replace(DOWNLOAD_PATH).catch((e: unknown) => ctx.deps.log.error('router replace err', e));
      return ctx.close();
    case 'openPoling':
    case 'openCheckNetWork':
      ctx.raise('handleSelect', key);
      return ctx.close();
    case 'openFeedback':
      // The menu stays open while the feedback window opens.
      return ctx.deps.send('webappWindowShow', { ...FEEDBACK_APP });
    case 'backupAndResume':
      ctx.raise('backupAndResume');
      return ctx.close();
    case 'openSetting': {
      ctx.close();
      ctx.deps.writeShared('userAvatar', ctx.state.userAvatar);
      const custom = (ctx.state.myInfo as { custom?: { uid?: unknown } } | null | undefined)?.custom;
      if (custom && typeof custom === 'object') ctx.deps.writeShared('userUid', custom.uid);
      else ctx.deps.log.error('openSetting: no own user record, userUid not shared');
      return ctx.deps.settingWindowCreate();
    }
    case 'shareLogs':
      ctx.deps.shareLogs();
      return ctx.close();
  }
}
