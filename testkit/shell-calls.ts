// What a page of the chat-view bed hands its shell, recorded on the page's side: the one-way sends of the
// download tasks and the web-app tabs, and the opener's and the reveal's requests (answered as done, so the
// desktop opens nothing). With `forward` the download tasks go on to the host's real download manager.
// Also what the card tests around those downloads share: the loopback file server the cards download from,
// a press on a part of a card, and the save record a download leaves.
import { createServer } from 'node:http';
import { PAGE_SHELL, poll } from './wired-host.ts';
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

export interface CardFiles {
  /** The server's address, `http://127.0.0.1:PORT`. */
  base: string;
  close(): Promise<void>;
}

/** A file server that answers every path with `body`, except that a "/cut/" path's first answer breaks
 * off after half the body (an interrupted download). */
export async function startCardFiles(body: Buffer): Promise<CardFiles> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://files').pathname;
    requests.push(path);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    if (path.startsWith('/cut/') && requests.filter((p) => p === path).length === 1)
      return void res.write(body.subarray(0, body.length / 2), () => res.destroy());
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Clicks the element of `selector` once it is drawn, scrolled to the middle of its list first. */
export async function pressIn(bed: ChatViewBed, selector: string): Promise<void> {
  await poll(() => bed.inPage((s) => document.querySelector(s) !== null || undefined, selector), 30_000);
  await bed.inPage((s) => {
    const el = document.querySelector<HTMLElement>(s)!;
    el.scrollIntoView({ block: 'center' });
    el.click();
  }, selector);
}

/** The save record a download left under `key` (a message's client id), or null. */
export const saveRecord = (bed: ChatViewBed, key: string): Promise<Record<string, unknown> | null> =>
  bed.inPage((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | null, key);
