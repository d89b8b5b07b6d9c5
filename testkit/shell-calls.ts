// What a page of the chat-view bed hands its shell, recorded on the page's side: the one-way sends of the
// download tasks and the web-app tabs, and the opener's and the reveal's requests (answered as done, so the
// desktop opens nothing). With `forward` the download tasks go on to the host's real download manager.
import { PAGE_SHELL } from './wired-host.ts';
import type { ChatViewBed } from './chat-view.ts';

export type ShellCall = [string, ...unknown[]];

/** Starts recording afresh (the calls so far are dropped). */
export async function recordShellCalls(bed: ChatViewBed, forward = false): Promise<void> {
  await bed.inPage(
    ({ shell, forward }) => {
      const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
        __recordedOriginal?: Record<string, (...a: unknown[]) => unknown>;
      };
      const w = window as unknown as { shellCalls: unknown[][] };
      w.shellCalls = [];
      const original = (s.__recordedOriginal ??= {
        invokeWith: s.invokeWith.bind(s),
        send: s.send.bind(s),
      });
      s.invokeWith = (options: unknown, channel: unknown, ...args: unknown[]) => {
        if (channel === 'fileOpen' || channel === 'fileReveal') {
          w.shellCalls.push([channel, ...args]);
          return Promise.resolve({ ok: true, value: true });
        }
        return original.invokeWith(options, channel, ...args);
      };
      s.send = (channel: unknown, ...args: unknown[]) => {
        if (!['startDownload', 'backstageWindowShow'].includes(String(channel)))
          return original.send(channel, ...args);
        w.shellCalls.push([channel, ...args]);
        if (forward && channel === 'startDownload') return original.send(channel, ...args);
      };
    },
    { shell: PAGE_SHELL, forward },
  );
}

export const shellCalls = (bed: ChatViewBed): Promise<ShellCall[]> =>
  bed.inPage(() => (window as unknown as { shellCalls: ShellCall[] }).shellCalls);

export async function shellCallsOf(bed: ChatViewBed, channel: string): Promise<ShellCall[]> {
  return (await shellCalls(bed)).filter((c) => c[0] === channel);
}

/** The download tasks sent for a message. */
export async function downloadTasksOf(
  bed: ChatViewBed,
  idClient: string,
): Promise<Record<string, unknown>[]> {
  return (await shellCallsOf(bed, 'startDownload'))
    .map((c) => c[1] as Record<string, unknown>)
    .filter((t) => t.idClient === idClient);
}

/** The addresses of the web-app tabs asked for. */
export async function tabsOpened(bed: ChatViewBed): Promise<string[]> {
  return (await shellCallsOf(bed, 'backstageWindowShow')).map((c) => (c[1] as { url: string }).url);
}

/** The received-files folder under the user's file-save folder. */
export function receivedFolder(bed: ChatViewBed): Promise<string> {
  return bed.inPage((shell) => {
    const s = new Function(`return ${shell}`)() as { sendSync(c: string): { fileSavePath?: string } };
    return String(s.sendSync('configGet').fileSavePath ?? '').replace(/[\\/]+$/, '') + '/saveFile';
  }, PAGE_SHELL);
}
