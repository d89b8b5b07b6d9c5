// The entry every window's page loads (`rendererEntry`): the shell's page runtime first, then the page-wide
// services, the proxy choice, the root `main-page` with the window's route, and usage analytics.
import '../shell/page/index.ts';
import { getShell } from './platform/shell.ts';
import './config/index.ts';
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { pageHttp } from './platform/http-binding.ts';
import App from './App.vue';
import { appRouter } from './router/index.ts';
import { store } from './store/index.ts';
import './main/dialogs/register.ts';
import './main/session-column/register.ts';
import './main/migration/register.ts';
import './content/register.ts';
import './contacts/register.ts';
import './chat/register.ts';
import './settings/register.ts';
import './downloads/register.ts';
import './profile/register.ts';
import './webapp/register.ts';
import './search/register.ts';
import './image/early-payload.ts';
import 'element-plus/dist/index.css';
import { installFakeScroll } from './components/scrollbar/index.ts';
import './assets/styles/global.css';
import { installImageViewer } from './components/viewer/index.ts';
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

// The IM client core makes itself page-wide as `SDK` when it loads; it joins the bundle once it exists.
import.meta.glob('./zor/index.ts', { eager: true });

const app = createApp(App);
app.use(ElementPlus, { locale: zhCn });
installImageViewer(app);
installFakeScroll(app);
const choice = installAppMembers(app, pageHttp);
app.use(store);
app.use(appRouter);
app.mount('#app');

startAnalytics(appRouter);

rendererLog.info(`[main] page started, window=${getShell()?.windowId ?? 'none'}, proxy=${choice.kind}`);
