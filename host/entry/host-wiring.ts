// The part of the host's start that the windows need and the browser's launch does not: the services, the
// download manager, the window modules, the updater, the start-up chain, the application events, every
// channel with the page services, and the exception policy. `startHost` loads this module only once the
// browser process is under way, so that loading it runs beside the browser's own start-up.
import { packageManifest } from '../../common/manifest.ts';
import { log } from '../log/index.ts';
import { appRoot } from '../util/resources.ts';
import type { ShellApp } from '../../shell/host/index.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { ChannelName } from '../../common/channels.ts';
import { AnsweredPaths, type HandedFiles } from '../page-files/index.ts';
import type { HostWindows } from '../windows/index.ts';
import { late, type Late } from './late.ts';
import type { HostShared } from './shared-objects.ts';
import type { HostSessions, OsFlags } from './browser-setup.ts';
import { createHostServices, createHostUpdater, type Desktop } from './services.ts';
import { createWindowModules } from './window-modules.ts';
import { createHostStartupChain } from './startup-wiring.ts';
import { onSecondInstance, wireAppEvents } from './app-events.ts';
import { createWindowsDbBridge, registerHostChannels } from './host-channels.ts';
import { createHostDownloadManager, RecordedDownloads, useSaveDialog } from '../downloads/index.ts';
import type { DbBridge } from '../db/index.ts';
import { installProcessPolicy } from './process-policy.ts';
import { platformUtil } from '../util/platform-util.ts';

export interface HostWiringContext {
  app: ShellApp;
  argv: string[];
  env: NodeJS.ProcessEnv;
  exit: (code: number) => void;
  os: OsFlags;
  shared: HostShared;
  desktop: Desktop;
  sessions: HostSessions;
  windows: Late<HostWindows>;
  handedFiles: HandedFiles;
  extraCa: string[] | undefined;
  displayReady: Promise<void>;
  handlers?: HostHandlers;
  processPolicy: boolean;
}

export interface WiredHost {
  registered: string[];
  handled: ChannelName[];
  windows: HostWindows;
  /** The start-up chain's run, once ready has come: resolves when it has decided how the user logs in. */
  started: () => Promise<void>;
}

/** Wires the host's modules to the shell application; all of it before the application is ready. */
export function wireHost(ctx: HostWiringContext): WiredHost {
  const { app, argv, env, shared, desktop, sessions, windows, handedFiles, extraCa } = ctx;
  const answeredPaths = new AnsweredPaths();
  const recordedDownloads = new RecordedDownloads(() => platformUtil.getQvoDefaultPath(), log);
  // The services, window modules and start-up chain the events and channels call.
  const services = createHostServices({ app, argv, shared, desktop, oskiv: sessions.oskiv, windows });
  onSecondInstance(app, windows, services);
  // The download manager follows the main session's downloads and records them through the bridge.
  const dbBridge = late<DbBridge>('the database bridge');
  const downloads = createHostDownloadManager({
    itemOf: (download) => windows.get().downloadItemOf?.(download),
    upsertDownload: (record) => dbBridge.get().upsertDownload(record),
    tabWindow: () => windows.get().backstage.current(),
    windowOf: (id) => app.fromId(id),
    recentDownloadNames: () => windows.get().hooks.recentDownloadNames,
    opener: desktop.opener,
    handed: handedFiles,
    answered: answeredPaths,
    recorded: recordedDownloads,
  });
  useSaveDialog(sessions.sessions.defaultSession, desktop.dialogs);
  const hostWindows = windows.set(
    createWindowModules({
      app,
      env,
      shared,
      desktop,
      sessions,
      services,
      handFile: (id, path) => handedFiles.hand(id, path),
      willDownload: downloads.willDownload,
    }),
  );
  dbBridge.set(createWindowsDbBridge(app, hostWindows, shared.shareObj));
  createHostUpdater(app, services, shared, desktop, hostWindows);
  const chain = createHostStartupChain(
    shared,
    sessions,
    services,
    desktop,
    hostWindows,
    ctx.os,
    ctx.displayReady,
  );
  // 10. Application events.
  const started = wireAppEvents(app, { windows: hostWindows, shared, services, chain });
  // 11. Channels, then the page services.
  const { registered, handled } = registerHostChannels(app, {
    windows: hostWindows,
    services,
    desktop,
    extraCa,
    handedFiles,
    answeredPaths,
    recordedDownloads,
    dbBridge: dbBridge.get(),
    downloads,
    shareObj: shared.shareObj,
    webSession: sessions.sessions.defaultSession,
    overrides: ctx.handlers,
  });
  // 12. The exception policy.
  if (ctx.processPolicy) installProcessPolicy(app, ctx.exit);
  // 13.
  log.info('[main] started', { pid: process.pid, version: packageManifest.version, appRoot });
  return { registered, handled, windows: hostWindows, started };
}
