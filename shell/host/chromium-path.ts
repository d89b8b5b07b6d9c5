// Finds the Chromium executable the shell drives: a setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the full path of the browser to launch. `QUIVO_CHROMIUM` names one explicitly; users' browsers
 * may be installed elsewhere than the distribution's, so the setting wins over the PATH search.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUIVO_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`QUIVO_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${CANDIDATE_NAMES.join(', ')}); set QUIVO_CHROMIUM`);
}

/** Flags that keep a browser on this closed network quiet and its hidden pages running at full rate. */
export function baseChromiumFlags(): string[] {
  const flags = [
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The new-message sound plays for a message that arrives before the user has touched the window.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
