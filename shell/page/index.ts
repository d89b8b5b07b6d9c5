// Entry of the page runtime: every own page imports it before its own code. Importing it starts the
// channel client when the host's init script left this page its boot record; outside the shell (a plain
// browser, happy-dom) `getShell()` answers undefined and nothing starts.
import { BOOT_GLOBAL, type BootRecord } from '../../common/shell-protocol.ts';
import { createPageShell, type PageShell } from './runtime.ts';

export type { PageShell } from './runtime.ts';

const INSTANCE = Symbol.for('quivo.shell.page');
type ShellGlobal = typeof globalThis & { [INSTANCE]?: PageShell; [BOOT_GLOBAL]?: BootRecord };

function install(): PageShell | undefined {
  const g = globalThis as ShellGlobal;
  if (g[INSTANCE]) return g[INSTANCE];
  if (typeof window === 'undefined') return undefined;
  const boot = g[BOOT_GLOBAL];
  if (!boot || window !== window.top || location.origin !== boot.origin) return undefined;
  // The secret stays inside the runtime; no later script of the page finds it on the window.
  delete g[BOOT_GLOBAL];
  let shell: PageShell;
  try {
    shell = createPageShell(boot);
  } catch (error) {
    // The host refused this page (its window is gone): the page runs as it would outside the shell.
    console.error('[shell] the page runtime could not start', error);
    return undefined;
  }
  Object.defineProperty(g, INSTANCE, {
    value: shell,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return shell;
}

export function getShell(): PageShell | undefined {
  return install();
}

install();
