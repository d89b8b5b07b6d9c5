// Host process entry: takes the single-instance lock, starts the shell and opens the login window on
// the page bundle. The full start-up chain plugs in here as it is built.
import { join } from 'node:path';
import { packageManifest } from '../common/manifest.ts';
import { ShellApp, appPath, getPath, type ShellWindow } from '../shell/host/index.ts';

/** The page origin's port: fixed, so that page-local storage of the persistent profile survives restarts. */
const DEFAULT_PAGE_PORT = 37313;

async function main(): Promise<void> {
  const env = process.env;
  const app = new ShellApp({
    dataRoot: env.QUIVO_DATA_ROOT || join(getPath('documents'), packageManifest.productName),
    pagesDir: env.QUIVO_PAGES_DIR || join(appPath(), 'dist', 'pages'),
    port: env.QUIVO_PAGE_PORT ? Number(env.QUIVO_PAGE_PORT) : DEFAULT_PAGE_PORT,
  });
  if (!(await app.requestSingleInstanceLock())) process.exit(0);

  let loginWindow: ShellWindow | null = null;
  app.on('second-instance', () => {
    if (!loginWindow || loginWindow.isDestroyed()) return;
    if (loginWindow.isMinimized()) loginWindow.restore();
    loginWindow.show();
    loginWindow.focus();
  });
  app.on('window-all-closed', () => void app.quit());
  await app.start();
  console.log(`${packageManifest.productName} ${packageManifest.version}: the host has started.`);

  const win = app.createWindow({
    width: 720,
    height: 470,
    center: true,
    frame: false,
    transparent: false,
    resizable: false,
    maximizable: false,
    show: false,
    menu: false,
    icon: join(app.resourcesPath, 'icons', 'iconBig.png'),
  });
  loginWindow = win;
  win.once('ready-to-show', () => win.show());
  win.on('closed', () => {
    loginWindow = null;
  });
  await win.loadURL(app.pageUrl('index.html#/loginPage'));
}

main().catch((error: unknown) => {
  console.error('[main] the host could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
