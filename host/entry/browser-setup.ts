// What the browser and the network are set up with before the browser launches: an extra trusted
// authority when a setting names one, the shell sessions with the "qvo-wp" scheme and the secure access
// proxy client on them, the deployment file's intranet proxy, and the command-line switches.

import { setProxy, setUpHostHttpClient } from '../http/index.ts';
import { EXTRA_CA_ENV, trustExtraAuthorities } from '../http/httpClient.ts';
import { mainConfig } from '../config/index.ts';
import { catalogued } from '../../common/shared-objects.ts';
import { log } from '../log/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { createHostOskivProxy } from '../oskiv/index.ts';
import { ShellSessions, type ShellApp } from '../../shell/host/index.ts';
import type { HostWindows } from '../windows/index.ts';
import { spkiHashes } from './trust.ts';
import { TEST_NAME_MAP_ENV, testNameLookup } from './test-names.ts';
import type { Late } from './late.ts';

export interface OsFlags {
  isLinux: boolean;
  isMac: boolean;
}

/** An extra authority (the local demo's stand-ins) is trusted only when a setting names its file: by the
 * host's clients, the page HTTP service, the session's own requests and the browser profile. */
export function trustExtraAuthority(app: ShellApp, env: NodeJS.ProcessEnv): string[] | undefined {
  const extraCa = trustExtraAuthorities(env);
  if (!extraCa) return undefined;
  const hashes = spkiHashes(extraCa[extraCa.length - 1]);
  app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', hashes.join(','));
  log.info('[main] trusting the authorities of', EXTRA_CA_ENV, env[EXTRA_CA_ENV], hashes.length);
  return extraCa;
}

/** The scheme "qvo-wp" is caught by the shell for every page (with the sessions' request hooks and
 * downloads); its handler comes with the main window. The secure access proxy client drives the sessions
 * and tells the login and main pages when its route changes, so that their HTTP clients follow. */
export async function installSessions(
  app: ShellApp,
  extraCa: string[] | undefined,
  windows: Late<HostWindows>,
) {
  const lookup = testNameLookup(process.env);
  if (lookup) log.info('[main] test names resolve to loopback:', process.env[TEST_NAME_MAP_ENV]);
  const sessions = await ShellSessions.install(app, {
    schemes: ['qvo-wp'],
    log,
    ...(lookup ? { lookup } : {}),
    ...(extraCa ? { ca: extraCa } : {}),
  });
  const oskiv = createHostOskivProxy({
    sessions,
    notifyWindows: (flag) => {
      windows.peek()?.login.sendOskivProxyChange(flag);
      windows.peek()?.main.sendOskivProxyChange(flag);
    },
  });
  return { sessions, oskiv };
}

export type HostSessions = Awaited<ReturnType<typeof installSessions>>;

/** The deployment file's intranet proxy, for pages and the host HTTP client. */
export function applyDeploymentProxy(app: ShellApp): void {
  platformUtil.updateProxyConfigFromFileConfig();
  catalogued(app.shared).register('proxyConf', mainConfig.proxy);
  const proxy = mainConfig.proxy;
  if (proxy) setUpHostHttpClient((client) => setProxy(client, { proxy }));
}

/** The shell's switches. The renderer sandbox stays on: "no-sandbox" would take a protection from every
 * page and web view, and the shell refuses it anyway. */
export function applyBrowserSwitches(app: ShellApp, os: OsFlags): void {
  app.commandLine.appendSwitch(
    'disable-features',
    [
      'BlockInsecurePrivateNetworkRequests',
      ...(os.isMac ? ['IOSurfaceCapturer', 'CanvasOopRasterization'] : []),
    ].join(','),
  );
  if (os.isMac) app.commandLine.appendSwitch('disable-gpu-sandbox');
}
