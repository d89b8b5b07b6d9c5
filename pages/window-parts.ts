// The parts of the page bundle that every window but the login window uses: the central store and the
// whole widget library installed page-wide with its whole style sheet, the main window's screens registered
// in their slots, the IM client core (which makes itself page-wide as `SDK`) and the image viewer. The
// entry loads this module before it shows any route that needs it, so the login window parses none of it.
import type { App } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import './assets/styles/kit-windows.css';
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
import { installImageViewer } from './components/viewer/index.ts';
import { store } from './store/index.ts';

// The IM client core joins the bundle once it exists.
import.meta.glob('./zor/index.ts', { eager: true });

export function installWindowParts(app: App): void {
  app.use(store);
  app.use(ElementPlus, { locale: zhCn });
  installImageViewer(app);
}
