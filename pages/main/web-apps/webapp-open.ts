// Opening a web app by its token, as the left bar's home web apps and the settings menu's web apps do: the
// outside cloud-desktop client in the web-app tab window, every other web app in the main window's pane (its
// route, unless it already shows). The token is recorded as loaded either way, so its pane stays mounted.
import type { Router } from 'vue-router';
import { WEBAPP_ROUTE } from '../left-bar/left-bar-rules.ts';

/** The outside cloud-desktop client, which opens in the web-app tab window. */
export const CLOUD_DESKTOP_TOKEN = 'wuying';

export interface WebappOpenContext {
  showBackstage(app: { url: string; name: string }): void;
  connServer(): string;
  router: Pick<Router, 'replace'>;
  currentPath(): string;
  state: { hasLoadWebapp?: unknown };
  logError(...a: unknown[]): void;
}

export function openWebappToken(ctx: WebappOpenContext, token: string): void {
  if (token === CLOUD_DESKTOP_TOKEN) {
    ctx.showBackstage({ url: `${ctx.connServer()}/webapp/${token}`, name: '' });
  } else {
    const path = WEBAPP_ROUTE + token;
    if (ctx.currentPath() !== path)
      ctx.router.replace(path).catch((e: unknown) => ctx.logError('router replace err', e));
  }
  if (Array.isArray(ctx.state.hasLoadWebapp)) ctx.state.hasLoadWebapp.push(token);
  else ctx.state.hasLoadWebapp = [token];
}
