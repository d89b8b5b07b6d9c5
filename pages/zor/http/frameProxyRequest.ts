// The HTTP transport through a proxy page in a hidden frame on the server's origin: one frame per proxy
// page for the whole page, requests queued while it loads, each request posted to the frame under its own
// key and completed by the frame's answer. Messages go only to the proxy page's origin, and answers are
// taken only from that origin and that frame.
import { uniqueID, url2origin } from '../base/baseUtil.ts';
import { CrossFrameMessenger } from '../base/crossFrameMessenger.ts';
import type { FrameElement, FrameWindow, ZorEnv } from '../env/platform.ts';
import { HttpRequest } from './httpRequest.ts';

export const PROXY_PAGE_PATH = '/res/kivu_proxy_frame.html';

interface ProxyFrame {
  origin: string;
  element: FrameElement;
  window: FrameWindow | null;
  queue: (() => void)[];
}

/** What the proxy page answers: the request's key and its outcome. */
export interface ProxyAnswer {
  key: string;
  status: number;
  result?: unknown;
  date?: unknown;
}

interface PageTable {
  frames: Map<string, ProxyFrame>;
  requests: Map<string, { request: FrameProxyRequest; frame: ProxyFrame }>;
  messenger: CrossFrameMessenger;
}

// One table per page window: proxy page to frame, request key to request.
const tables = new WeakMap<FrameWindow, PageTable>();

function tableFor(env: ZorEnv): PageTable {
  const win = env.window;
  if (!win?.document) throw new Error('no page document for a proxy frame');
  let t = tables.get(win);
  if (t) return t;
  const table: PageTable = {
    frames: new Map(),
    requests: new Map(),
    messenger: new CrossFrameMessenger(env),
  };
  t = table;
  tables.set(win, table);
  win.addEventListener('message', (e: Event) => {
    const event = e as MessageEvent;
    let data: unknown = event.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    const answer = data as Partial<ProxyAnswer> | null;
    if (!answer || typeof answer.key !== 'string') return;
    const entry = table.requests.get(answer.key);
    // Anyone can post to this window: only the proxy frame the request went to may complete it.
    if (!entry || event.origin !== entry.frame.origin || event.source !== entry.frame.window) return;
    table.requests.delete(answer.key);
    entry.request.onLoad({ status: Number(answer.status) || 0, result: answer.result, date: answer.date });
  });
  return table;
}

export class FrameProxyRequest extends HttpRequest {
  private key = '';

  override doSend(): void {
    const proxyUrl = this.options.proxyUrl || url2origin(this.options.url) + PROXY_PAGE_PATH;
    const table = tableFor(this.env);
    let frame = table.frames.get(proxyUrl);
    if (!frame) {
      frame = this.createFrame(proxyUrl);
      table.frames.set(proxyUrl, frame);
    }
    if (!frame.window) {
      const f = frame;
      frame.queue.push(() => this.post(table, f));
      return;
    }
    this.post(table, frame);
  }

  private createFrame(proxyUrl: string): ProxyFrame {
    const doc = this.env.window?.document;
    if (!doc) throw new Error('no page document for a proxy frame');
    const element = doc.createElement('iframe');
    element.style.display = 'none';
    const frame: ProxyFrame = { origin: url2origin(proxyUrl), element, window: null, queue: [] };
    const onload = (): void => {
      element.removeEventListener('load', onload);
      frame.window = element.contentWindow;
      for (const send of frame.queue.splice(0)) {
        try {
          send();
        } catch {
          // one request's fault does not keep the others in the queue
        }
      }
    };
    element.addEventListener('load', onload);
    doc.body?.appendChild(element);
    element.src = proxyUrl;
    return frame;
  }

  private post(table: PageTable, frame: ProxyFrame): void {
    if (this.aborted || !frame.window) return;
    this.key = 'zor-proxy-' + uniqueID();
    table.requests.set(this.key, { request: this, frame });
    const o = this.options;
    table.messenger.postMessage(frame.window, {
      data: {
        method: o.method,
        url: o.url,
        data: o.data,
        headers: o.headers,
        timeout: o.timeout || 0,
        key: this.key,
      },
      origin: frame.origin,
    });
    this.afterSend();
  }

  override destroy(): void {
    const win = this.env.window;
    if (this.key && win) tables.get(win)?.requests.delete(this.key);
    super.destroy();
  }
}
