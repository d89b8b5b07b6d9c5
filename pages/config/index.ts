// The page configuration copy `rendererConfig`: every field and default of the host configuration, one
// object per page and never shared. Pages read only a few of its fields (the scheme prefix, a handful of
// server addresses, the web-view attributes, the page cipher keys and `sm4Key`); settings, dynamic
// configuration, environment and proxies come from the host over channels and shared objects. It starts on
// the production addresses; only the main page and the web-app tab page switch it with `setEnv`.
import { buildConfig, GUEST_SCRIPT_FILE, type MainConfig } from '../../common/config-defaults.ts';
import { applySettings, currentSettings, type QuivoSettings } from '../../common/settings.ts';
import { readShared } from '../platform/shell.ts';

/** Shared object through which the host hands its deployment settings to every page. */
export const HOST_SETTINGS_SHARED = 'quivoSettings';

/** The page's build folder, "build" beside the page (the host's own is a file path and never shared). */
function staticFolder(): string {
  return typeof location === 'undefined' ? 'build' : new URL('build', location.href).href;
}

/** A fresh page copy with every default, on the production addresses; `settings` is read at each `setEnv`. */
export function createRendererConfig(
  settings: () => QuivoSettings = currentSettings,
  buildFolder: string = staticFolder(),
): MainConfig {
  return buildConfig(settings, {
    trayIcon: `${buildFolder}/icons`,
    guestScript: `${buildFolder}/scripts/${GUEST_SCRIPT_FILE}`,
  });
}

// The host's deployment settings are in force before the first addresses are computed.
const hostSettings = readShared(HOST_SETTINGS_SHARED);
if (hostSettings && typeof hostSettings === 'object') applySettings(hostSettings);

const pageStatic = staticFolder();
(globalThis as Record<string, unknown>).__static = pageStatic;

export const rendererConfig: MainConfig = createRendererConfig(currentSettings, pageStatic);
export default rendererConfig;
