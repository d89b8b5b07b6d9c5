// The page's one door to the desktop shell: every channel call (through the catalogue's typed client) and
// shared-object read of the page core goes through here, so that binding to the shell's page runtime is a
// single place.
// Outside the shell (a plain browser, happy-dom) the runtime has no shell to offer; a test may then install a
// stand-in on globalThis before the entry runs.
import { getShell as runtimeShell, type PageShell } from '../../shell/page/index.ts';
import { createChannelClient, type ChannelClient } from '../../common/channel-client.ts';
import type { SharedName, SharedValue } from '../../common/shared-objects.ts';

export type { PageShell };

/** Name under which a stand-in shell may be installed on globalThis before the entry runs. */
export const SHELL_GLOBAL = '__quivoShell';

/** The shell of this window, or undefined when the page runs outside it. */
export function getShell(): PageShell | undefined {
  const fromRuntime = runtimeShell();
  if (fromRuntime) return fromRuntime;
  return (globalThis as Record<string, unknown>)[SHELL_GLOBAL] as PageShell | undefined;
}

/** A host-process shared object of the catalogue, or undefined outside the shell or when the read fails. */
export function readShared<N extends SharedName>(name: N): SharedValue<N> | undefined {
  const shell = getShell();
  if (!shell) return undefined;
  try {
    // The mirror holds what the host registered under the name, which the catalogue types.
    return shell.shared<object>(name) as SharedValue<N> | undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's channels to the host: the typed client of the catalogue, so that a page can only name a channel
 * the host registers, with that channel's own arguments.
 */
export const channels: ChannelClient = createChannelClient(getShell);
