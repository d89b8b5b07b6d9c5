// Pairing of the main session's downloads with the download tasks that pages registered before asking
// the host to download a URL. Only a download the host itself started may claim a task: a page or web
// view that starts a download of its own never takes over a task (and so never its save path or key).

/** The window whose page asked for a download: set by the host, never taken from the page's task. */
export const REQUESTED_BY: unique symbol = Symbol('requestedBy');

/** A download task as pages register it (the download manager's record). */
export interface DownloadTask {
  url: string;
  savePath?: string;
  name?: string;
  [REQUESTED_BY]?: number;
  [key: string]: unknown;
}

/** A download the session reports: its URL and its chain of redirected URLs, the first as started. */
export interface DownloadItemFacts {
  url: string;
  urlChain: readonly string[];
}

export const RECENT_START_WINDOW_MS = 60_000;
export const RECENT_START_LIMIT = 100;

/** URLs are compared in their normalised form (scheme and host case, default port, percent escapes). */
export function normaliseUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export function createDownloadPairing(now: () => number = Date.now) {
  /** URL -> task, newest registration wins. */
  const pendingDownloadTasks = new Map<string, DownloadTask>();
  /** URL -> time of pairing. */
  const recentDownloadStarts = new Map<string, number>();
  /** Normalised URLs the host passed to the session's download call, with how many are outstanding. */
  const hostStarted = new Map<string, number>();

  function noteStart(url: string): void {
    const t = now();
    for (const [u, at] of recentDownloadStarts)
      if (t - at > RECENT_START_WINDOW_MS) recentDownloadStarts.delete(u);
    if (recentDownloadStarts.size >= RECENT_START_LIMIT) recentDownloadStarts.clear();
    recentDownloadStarts.set(url, t);
  }

  function take(url: string): DownloadTask {
    const task = pendingDownloadTasks.get(url) as DownloadTask;
    pendingDownloadTasks.delete(url);
    noteStart(url);
    return task;
  }

  function startedByHost(item: DownloadItemFacts): string | null {
    const first = item.urlChain[0] ?? item.url;
    const key = normaliseUrl(first);
    return (hostStarted.get(key) ?? 0) > 0 ? key : null;
  }

  return {
    pendingDownloadTasks,
    recentDownloadStarts,

    /** Registers a task under its URL; the host then starts downloading that URL. */
    register(task: DownloadTask): void {
      pendingDownloadTasks.set(task.url, task);
    },

    /** Notes that the host asked the session to download `url` (call right before the download call). */
    hostStarting(url: string): void {
      const key = normaliseUrl(url);
      hostStarted.set(key, (hostStarted.get(key) ?? 0) + 1);
    },

    /** The task of a download the session reports, or nothing. */
    pair(item: DownloadItemFacts): DownloadTask | undefined {
      const key = startedByHost(item);
      if (key === null) return undefined;
      const left = (hostStarted.get(key) ?? 1) - 1;
      if (left > 0) hostStarted.set(key, left);
      else hostStarted.delete(key);

      if (pendingDownloadTasks.has(item.url)) return take(item.url);
      for (const u of item.urlChain) if (pendingDownloadTasks.has(u)) return take(u);
      // Tasks are registered under the URL the page gave; the session may report it normalised.
      const wanted = new Set([item.url, ...item.urlChain].map(normaliseUrl));
      for (const u of pendingDownloadTasks.keys()) if (wanted.has(normaliseUrl(u))) return take(u);
      if (pendingDownloadTasks.size === 1) {
        const [u] = pendingDownloadTasks.keys();
        const task = take(u);
        pendingDownloadTasks.clear();
        return task;
      }
      return undefined;
    },
  };
}

export type DownloadPairing = ReturnType<typeof createDownloadPairing>;
