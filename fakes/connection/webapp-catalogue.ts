// The connection-server web-app catalogue, for the connection stand-in: the web apps a user may subscribe to
// by category, which of them the user subscribed and keeps for common use, the subscribed list, the
// subscribable list page by page (all, or one category; cursors that name the next page), its keyword
// searches, subscribing and unsubscribing, and the icons under the CDN path. It starts empty; the demo and
// tests fill it, and a test scripts other answers (error code, `errmsg`, delay, drop) through the stand-in's
// `script`.
import type http from 'node:http';
import { operationPath } from '../../common/endpoints.ts';
import { encodePng } from '../../shell/host/desktop/png.ts';

type Row = Record<string, unknown>;

export interface FakeWebapp {
  id: string;
  name: string;
  token: string;
  avatar: string;
  category_id: string;
  enable_use: number;
  enable_use_false_tip?: string;
  platforms?: number[];
  desc?: string;
  tags_name?: string[];
  detail?: string;
  [field: string]: unknown;
}

export interface FakeWebappCategory {
  category_id: string;
  code: string;
  name: string;
}

export interface WebappCatalogueHandler {
  categorys: FakeWebappCategory[];
  webapps: FakeWebapp[];
  /** Ids the user subscribed. */
  subscribed: Set<string>;
  /** Ids the user keeps for common use (a subset of the subscribed ones). */
  commonUse: Set<string>;
  /** Entries per page of the subscribable list. */
  pageSize: number;
  /** The icons served under `WEBAPP_ICON_PATH`: file name to PNG bytes. */
  icons: Map<string, Buffer>;
  /** Where "/webapp/" + token leads (a page of the web-app stand-in); a small page of its own otherwise. */
  pages: Map<string, string>;
  defaults(): Record<string, (body: Row) => Row>;
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

/** Path of the icons on the CDN (the demo's CDN host is the connection stand-in). */
export const WEBAPP_ICON_PATH = '/corvale/';
export const WEBAPP_ICON_DIR = 'webapp-icons/';
/** A web app's address on the connection server is this path + its token. */
export const WEBAPP_PAGE_PATH = '/webapp/';

/** The cursor of the page after `offset` entries of a selection ("" for all). */
export const webappPageId = (categoryId: string, offset: number): string =>
  `wp-page-${categoryId || 'all'}-${offset}`;

function parsePageId(id: string): { categoryId: string; offset: number } | null {
  const m = /^wp-page-(.+)-(\d+)$/.exec(id);
  if (!m) return null;
  return { categoryId: m[1] === 'all' ? '' : m[1], offset: Number(m[2]) };
}

/** A 64 px rounded tile in one colour with a lighter disc: the stand-in's own web-app icon. */
export function webappIconPng([r, g, b]: readonly [number, number, number]): Buffer {
  const size = 64;
  const pixels = Buffer.alloc(size * size * 4);
  const radius = 14;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.min(Math.max(x, radius), size - 1 - radius);
      const cy = Math.min(Math.max(y, radius), size - 1 - radius);
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
      const d2 = (x - 32) ** 2 + (y - 32) ** 2;
      const px = d2 <= 13 ** 2 ? [255, 255, 255] : d2 <= 19 ** 2 ? [r * 0.75, g * 0.75, b * 0.75] : [r, g, b];
      pixels.set([px[0] | 0, px[1] | 0, px[2] | 0, inside ? 255 : 0], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, pixels);
}

const ok = { errcode: 0, errmsg: '成功' };
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createWebappCatalogueHandler(): WebappCatalogueHandler {
  const handler: WebappCatalogueHandler = {
    categorys: [],
    webapps: [],
    subscribed: new Set(),
    commonUse: new Set(),
    pageSize: 20,
    icons: new Map(),
    pages: new Map(),
    defaults: () => ({
      [operationPath('QVO_WEBAPP_GET')]: () => {
        const mine = handler.webapps.filter((w) => handler.subscribed.has(w.id));
        return {
          ...ok,
          date: Date.now(),
          categorys: handler.categorys.map((c) => ({ ...c })),
          webapps: mine.map((w) => ({ ...w })),
          common_use_wpids: mine.filter((w) => handler.commonUse.has(w.id)).map((w) => w.id),
        };
      },
      [operationPath('QVO_WEBAPP_ENABLE')]: (body) => {
        const status = (w: FakeWebapp) => ({ ...w, subscribe_status: handler.subscribed.has(w.id) ? 1 : 0 });
        const keyword = text(body.keyword);
        const cursor = text(body.next_paging_id);
        let categoryId = text(body.category_id);
        let offset = 0;
        if (cursor) {
          const page = parsePageId(cursor);
          if (!page) return { ...ok, webapps: [], next_paging_id: '' };
          offset = page.offset;
          categoryId ||= page.categoryId;
        }
        const inCategory = handler.webapps.filter((w) => !categoryId || w.category_id === categoryId);
        if (keyword) {
          const hits = inCategory.filter((w) => w.name.includes(keyword) || (w.desc ?? '').includes(keyword));
          return { ...ok, webapps: hits.map(status) };
        }
        const end = offset + handler.pageSize;
        const reply: Row = {
          ...ok,
          webapps: inCategory.slice(offset, end).map(status),
          next_paging_id: end < inCategory.length ? webappPageId(categoryId, end) : '',
        };
        if (!categoryId && !cursor) reply.categorys = handler.categorys.map((c) => ({ ...c }));
        return reply;
      },
      [operationPath('QVO_WEBAPP_SUBSCRIBE')]: (body) => change(body, (id) => handler.subscribed.add(id)),
      [operationPath('QVO_WEBAPP_UNSUBSCRIBE')]: (body) =>
        change(body, (id) => {
          handler.subscribed.delete(id);
          handler.commonUse.delete(id);
        }),
    }),
    handle(req, res) {
      const path = req.url?.split('?')[0] ?? '';
      if (req.method === 'GET' && path.startsWith(WEBAPP_PAGE_PATH)) {
        const token = decodeURIComponent(path.slice(WEBAPP_PAGE_PATH.length));
        const app = handler.webapps.find((w) => w.token === token);
        const target = handler.pages.get(token);
        // Another token, or a path under one, is the server's web-app redirect's (or nobody's: 404).
        if (!target && !app) return false;
        if (target) res.writeHead(302, { location: target }).end();
        else
          res
            .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
            .end(`<!doctype html><meta charset="utf-8"><title>web app</title><p data-webapp-token></p>`);
        return true;
      }
      const prefix = WEBAPP_ICON_PATH + WEBAPP_ICON_DIR;
      if (req.method !== 'GET' || !path.startsWith(prefix)) return false;
      const icon = handler.icons.get(path.slice(prefix.length));
      if (!icon) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(icon);
      return true;
    },
  };

  function change(body: Row, apply: (id: string) => void): Row {
    const ids = Array.isArray(body.wpids) ? body.wpids.map(text) : [];
    const known = ids.filter((id) => handler.webapps.some((w) => w.id === id));
    if (ids.length === 0 || known.length !== ids.length) return { errcode: 10030001, errmsg: '微应用不存在' };
    known.forEach(apply);
    return { ...ok };
  }
  return handler;
}
