// The page's one door to the desktop shell: every channel call and shared-object read of the page core goes
// through here, so that binding to the shell's page runtime is a single place.
// Outside the shell (a plain browser, happy-dom) the runtime has no shell to offer; a test may then install a
// stand-in on globalThis before the entry runs.
import { getShell as runtimeShell, type PageShell } from '../../shell/page/index.ts';

export type { PageShell };

/** Name under which a stand-in shell may be installed on globalThis before the entry runs. */
export const SHELL_GLOBAL = '__quivoShell';

/** The shell of this window, or undefined when the page runs outside it. */
export function getShell(): PageShell | undefined {
  const fromRuntime = runtimeShell();
  if (fromRuntime) return fromRuntime;
  return (globalThis as Record<string, unknown>)[SHELL_GLOBAL] as PageShell | undefined;
}

/** A host-process shared object, or undefined outside the shell or when the read fails. */
export function readShared<T>(name: string): T | undefined {
  const shell = getShell();
  if (!shell) return undefined;
  try {
    return shell.shared<object>(name) as T | undefined;
  } catch {
    return undefined;
  }
}

/** A one-way message to the host; false when there is no shell to take it. */
export function sendToHost(channel: string, ...args: unknown[]): boolean {
  const shell = getShell();
  if (!shell) return false;
  shell.send(channel, ...args);
  return true;
}

/** A request/response call to the host; rejects outside the shell. */
export function invokeHost(channel: string, ...args: unknown[]): Promise<unknown> {
  const shell = getShell();
  if (!shell) return Promise.reject(new Error(`[shell] no shell for ${channel}`));
  return shell.invoke(channel, ...args);
}

/** A synchronous request to the host; undefined outside the shell. */
export function sendSyncToHost(channel: string, ...args: unknown[]): unknown {
  return getShell()?.sendSync(channel, ...args);
}

/** Listens for a host event; the returned function stops listening (a no-op outside the shell). */
export function onHostEvent(channel: string, listener: (...args: unknown[]) => void): () => void {
  return getShell()?.on(channel, listener) ?? (() => {});
}
