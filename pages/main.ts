// The entry every window's page loads (`rendererEntry`): the shell's page runtime first, then the page-wide
// services, the proxy choice, the root `main-page` with the window's route, and usage analytics. What only
// the windows after the login window use (`window-parts.ts`) loads before the first route that needs it:
// the login window, the first a user waits for, parses only its own chunk and what it shares.
import { firstPath } from './router/first-view.ts';
import '../shell/page/index.ts';
import { getShell } from './platform/shell.ts';
import './config/index.ts';
import { createApp, nextTick } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { pageHttp } from './platform/http-binding.ts';
import App from './App.vue';
import { appRouter } from './router/index.ts';
import { needsWindowParts } from './router/routes.ts';
import './image/early-payload.ts';
import './assets/styles/kit-login.css';
import { installFakeScroll } from './components/scrollbar/index.ts';
import './assets/styles/global.css';
import { workerTimer } from './platform/worker-timer.ts';
import { installAppMembers } from './platform/app-members.ts';
import { startAnalytics } from './platform/analytics.ts';
import rendererLog from './config/log.ts';
import { connectPageLogSink } from './platform/log-sink.ts';

declare global {
  var workerTimer: import('./platform/worker-timer.ts').WorkerTimer;
}

connectPageLogSink();
globalThis.workerTimer = workerTimer;

const app = createApp(App);
provideGlobalConfig({ locale: zhCn }, app, true);
installFakeScroll(app);
const choice = installAppMembers(app, pageHttp);

let windowParts: Promise<void> | null = null;
/** Loads and installs the other windows' parts once. */
function loadWindowParts(): Promise<void> {
  windowParts ??= import('./window-parts.ts').then(({ installWindowParts }) => installWindowParts(app));
  return windowParts;
}
appRouter.beforeEach(async (to) => {
  if (needsWindowParts(to.path)) await loadWindowParts();
});

// The window's first route decides at once, so that its parts load while the document finishes.
const first = needsWindowParts(firstPath(location.hash));
const mounted = (first ? loadWindowParts() : Promise.resolve()).then(() => {
  app.use(appRouter);
  app.mount('#app');
});

// Host events wait for the first route's view (and the parts it needs): its listeners are set up as it
// mounts, and a window the host opened ahead may be shown (and told what to show) before then.
getShell()?.holdEventsUntil?.(mounted.then(() => appRouter.isReady()).then(() => nextTick()));

startAnalytics(appRouter);

void mounted.then(() =>
  rendererLog.info(`[main] page started, window=${getShell()?.windowId ?? 'none'}, proxy=${choice.kind}`),
);
