// The run of pictures the image viewer shows: what a `changeImage` payload puts in it, the expiry veil of each
// record, and the steps of the previous and next arrows through the conversation as the local message store
// holds it (content-cloud and intranet pictures included). The page draws the state; the services (the store's
// read, the file cache, the intranet address) come in as `RunDeps`, so the rules run without a window.
import { reactive } from 'vue';

/** A payload of `changeImage`, or a message record found by stepping. */
export interface ViewerRecord {
  idClient?: string;
  url?: string;
  ext?: string;
  file?: { url?: string; ext?: string; [field: string]: unknown };
  sessionId?: string;
  time?: number;
  type?: string;
  content?: string;
  contentObj?: {
    type?: number;
    data?: { url?: unknown; [field: string]: unknown };
    [field: string]: unknown;
  };
  localAvatar?: string;
  showExpire?: boolean;
  [field: string]: unknown;
}

/** One read of the local store: the session's pictures from `start` on, or up to `end`. */
export interface StepQuery {
  id: string;
  start?: number;
  end?: number;
  limit: number;
}

export interface RunDeps {
  /** The messages the store answers, in ascending time order; null when the read failed (logged there). */
  read(query: StepQuery): Promise<ViewerRecord[] | null>;
  /** Whether the record's file may have expired (the file cache's test with the page's interval). */
  isExpire(record: ViewerRecord): boolean;
  /** Whether the chat-image cache holds a copy of the record's picture. */
  cached(record: ViewerRecord): boolean;
  /** Caches the picture at `url` for the record (which learns its `localAvatar`). */
  load(record: ViewerRecord, url: string): Promise<unknown>;
  /** The address of an intranet file id; undefined when the request fails (logged there). */
  intranetUrl(fileId: string): Promise<string | undefined>;
  /** The picture shown for one that cannot be shown. */
  brokenPicture: string;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export type Direction = 'previous' | 'next';

/** Custom content types of the pictures a step may reach. */
export const CLOUD_PICTURE = 1101;
export const INTRANET_PICTURE = 1223;
/** The search after a message that adds nothing reads this many at a time. */
export const SKIP_READ = 50;

const VIDEO_KINDS = new Set(['mp4', 'm3u8']);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The payload's kind and address: its own, else its file record's. */
export function payloadTarget(payload: ViewerRecord): { ext: string | null; url: string | undefined } {
  const ext = text(payload.ext) ?? text(payload.file?.ext) ?? null;
  return { ext, url: text(payload.url) ?? text(payload.file?.url) };
}

export const isVideoKind = (ext: string | null): boolean => ext !== null && VIDEO_KINDS.has(ext);

/** What the widget draws for a record: its cached copy when it has one, else the address. */
export function getImage(record: ViewerRecord | undefined, url: string): string {
  return text(record?.localAvatar) ?? url;
}

function parseContent(record: ViewerRecord): ViewerRecord['contentObj'] | undefined {
  if (typeof record.content !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(record.content);
    return typeof parsed === 'object' && parsed !== null ? (parsed as ViewerRecord['contentObj']) : undefined;
  } catch {
    return undefined;
  }
}

export function createViewerRun(deps: RunDeps) {
  const state = reactive({
    images: [] as string[],
    imageInfo: [] as ViewerRecord[],
    index: 0,
    showExpire: false,
    /** Whether the run is a conversation's (a message payload), so the arrows may step. */
    steps: false,
  });
  // Each payload and each close starts a new run: a wait that ends in an older one changes nothing.
  let run = 0;
  let stepping = false;

  function reset(): void {
    run += 1;
    stepping = false;
    state.images = [];
    state.imageInfo = [];
    state.index = 0;
    state.showExpire = false;
    state.steps = false;
  }

  /** Whether a record is veiled: expired with no cached copy. Marks it so the mark stays with it. */
  function veil(record: ViewerRecord): boolean {
    const veiled = deps.isExpire(record) && !deps.cached(record);
    if (veiled) record.showExpire = true;
    return veiled;
  }

  /**
   * A lone picture (an avatar, a card or quoted picture): shown once it has loaded, never stepped from; true
   * when it was (a picture that fails, or is overtaken by another payload, is not).
   */
  function showLone(payload: ViewerRecord, url: string, loaded: Promise<boolean>): Promise<boolean> {
    const mine = run;
    return loaded.then((ok) => {
      if (!ok || mine !== run) return false;
      state.images = [url];
      state.imageInfo = [payload];
      return true;
    });
  }

  /** A message picture: shown at once, veiled when expired without a copy, else cached. */
  function showMessage(payload: ViewerRecord, url: string | undefined): void {
    state.steps = true;
    if (!url) return;
    const record = reactive(payload) as ViewerRecord;
    state.images = [url];
    state.imageInfo = [record];
    if (veil(record)) state.showExpire = true;
    else void deps.load(record, url);
  }

  /** The picture a found message adds, or undefined when it adds none. */
  async function pictureOf(record: ViewerRecord, direction: Direction, veiled: boolean) {
    const keep = async (url: string): Promise<string> => {
      if (!veiled) await deps.load(record, url);
      return url;
    };
    if (record.type === 'image') {
      const url = text(record.file?.url);
      return url ? keep(url) : deps.brokenPicture;
    }
    const content = record.contentObj;
    if (record.type !== 'custom' || !content) return undefined;
    const type = Number(content.type);
    const address = text(content.data?.url);
    if (type === CLOUD_PICTURE) {
      if (address) return keep(address);
      // Going back, a cloud picture without its address is passed over; going on, it shows as broken.
      return direction === 'next' ? deps.brokenPicture : undefined;
    }
    if (type === INTRANET_PICTURE && address) {
      const url = await deps.intranetUrl(address);
      if (!url) return deps.brokenPicture;
      await keep(url);
      if (content.data) content.data.url = url;
      return url;
    }
    return undefined;
  }

  function overtaken(): void {
    deps.log.info('[imagePage] a step overtaken by a new payload or a close is dropped');
  }

  function place(direction: Direction, url: string, record: ViewerRecord): void {
    if (direction === 'previous') {
      state.images.unshift(url);
      state.imageInfo.unshift(record);
      state.index = 0;
    } else {
      state.images.push(url);
      state.imageInfo.push(record);
      state.index = state.images.length - 1;
    }
    state.showExpire = record.showExpire === true;
  }

  /**
   * One arrow click. Within the run it moves the index; at an end it asks the store for the next message
   * beyond, and when that one adds nothing it searches on from its time, so an arrow never goes dead while
   * older or newer pictures are stored. A click while a search is still waiting is ignored.
   */
  async function step(direction: Direction): Promise<void> {
    const last = state.images.length - 1;
    const i = state.index;
    if (!state.steps || last < 0 || stepping) return;
    const inside = direction === 'previous' ? i > 0 : i < last;
    if (inside) {
      state.index = direction === 'previous' ? i - 1 : i + 1;
      state.showExpire = state.imageInfo[state.index]?.showExpire === true;
      return;
    }
    const edge = state.imageInfo[direction === 'previous' ? 0 : last];
    const sessionId = text(edge?.sessionId);
    if (!sessionId || typeof edge?.time !== 'number' || !Number.isFinite(edge.time)) return;
    const mine = run;
    stepping = true;
    try {
      let from = edge.time;
      let limit = 1;
      for (;;) {
        const query: StepQuery =
          direction === 'previous'
            ? { id: sessionId, end: from - 1, limit }
            : { id: sessionId, start: from + 1, limit };
        const found = await deps.read(query);
        if (mine !== run) return overtaken();
        if (!found || found.length === 0) return;
        // Nearest first, whatever order the store answers in (a read from a start comes newest first).
        const ordered = found
          .filter((m) => Number.isFinite(m.time))
          .sort((a, b) => (direction === 'previous' ? b.time! - a.time! : a.time! - b.time!));
        if (ordered.length === 0) return;
        for (const message of ordered) {
          const record = reactive(message) as ViewerRecord;
          // The parsed content first: the cache knows an intranet picture by its content type.
          if (record.type === 'custom') record.contentObj = parseContent(record);
          const url = await pictureOf(record, direction, veil(record));
          if (mine !== run) return overtaken();
          if (url !== undefined) return place(direction, url, record);
          deps.log.info('[imagePage] a found message adds no picture, searching on', record.idClient);
          from = record.time as number;
        }
        limit = SKIP_READ;
      }
    } finally {
      if (mine === run) stepping = false;
    }
  }

  return {
    state,
    reset,
    showLone,
    showMessage,
    step,
    /** The record shown. */
    current: (): ViewerRecord | undefined => state.imageInfo[state.index],
  };
}

export type ViewerRun = ReturnType<typeof createViewerRun>;
