// The connection stand-in's web-app catalogue over a real loopback socket: the subscribed list with its
// common-use ids, the subscribable list page by page (all and per category), searches, subscribing and
// unsubscribing, and the icons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { startConnectionFake, type ConnectionFake } from './server.ts';
import { webappIconPng, type FakeWebapp } from './webapp-catalogue.ts';

/**
 * The tests share this catalogue and depend on their order: the subscribe test adds x2 and drops
 * y1, while the two tests before it expect x1 and y1 to be the subscribed ids.
 */
let fake: ConnectionFake;
const post = async (key: Parameters<typeof operationPath>[0], body: Record<string, unknown> = {}) =>
  (
    await fetch(fake.url + operationPath(key), { method: 'POST', body: JSON.stringify(body) })
  ).json() as Promise<Record<string, unknown> & { webapps?: FakeWebapp[] }>;
/**
 * A reply without `webapps` gives `undefined`, so the comparison fails with a readable difference
 * instead of throwing here.
 */
const ids = (reply: { webapps?: { id: string }[] }) => reply.webapps?.map((w) => w.id);

beforeAll(async () => {
  fake = await startConnectionFake();
  const c = fake.webappCatalogue;
  c.categorys = [
    { category_id: 'x', code: '10', name: '工具' },
    { category_id: 'y', code: '9', name: '办公' },
  ];
  // The first letter of an id is its category, which puts three apps in x and one in y. Only x2
  // has a name without '应用', so a search for that word must skip it.
  c.webapps = ['x1', 'x2', 'x3', 'y1'].map((id) => ({
    id,
    name: id === 'x2' ? '报销' : `应用${id}`,
    token: `t-${id}`,
    avatar: `webapp-icons/${id}.png`,
    category_id: id[0],
    enable_use: 1,
  }));
  // Two per page splits the four apps into 2 + 2 and category x into 2 + 1, covering both a full
  // and a partly filled last page.
  c.pageSize = 2;
  c.subscribed = new Set(['x1', 'y1']);
  c.commonUse = new Set(['y1']);
  // The key is the bare file name: the handler strips the CDN path and `webapp-icons/` before it
  // looks the icon up.
  c.icons.set('x1.png', webappIconPng([10, 20, 30]));
});
afterAll(() => fake.close());

describe('the web-app catalogue of the connection stand-in', () => {
  it('lists the subscribed web apps with categories and common-use ids', async () => {
    const reply = await post('QVO_WEBAPP_GET');
    // A partial match, because the reply also carries `date`, the current time.
    expect(reply).toMatchObject({ errcode: 0, errmsg: '成功', common_use_wpids: ['y1'] });
    expect(ids(reply)).toEqual(['x1', 'y1']);
    expect((reply.categorys as unknown[]).length).toBe(2);
  });

  it('pages the subscribable list by cursor, for all and for one category, and searches in one reply', async () => {
    const first = await post('QVO_WEBAPP_ENABLE');
    expect(ids(first)).toEqual(['x1', 'x2']);
    expect(first.categorys).toHaveLength(2);
    expect(first.webapps?.map((w) => w.subscribe_status)).toEqual([1, 0]);
    // The first cursor is `wp-page-all-2`, so this page takes entries 2 and 3. Its end, 4, is not
    // below the 4 entries, so the next cursor is empty. Categories come only with the first,
    // unfiltered page.
    const second = await post('QVO_WEBAPP_ENABLE', { next_paging_id: first.next_paging_id });
    expect(ids(second)).toEqual(['x3', 'y1']);
    expect(second.next_paging_id).toBe('');
    expect(second.categorys).toBeUndefined();
    const cat = await post('QVO_WEBAPP_ENABLE', { category_id: 'x' });
    expect(ids(cat)).toEqual(['x1', 'x2']);
    const catNext = await post('QVO_WEBAPP_ENABLE', { category_id: 'x', next_paging_id: cat.next_paging_id });
    expect([ids(catNext), catNext.next_paging_id]).toEqual([['x3'], '']);
    // A search ignores the page size: three hits come back at once although a page holds two.
    expect(ids(await post('QVO_WEBAPP_ENABLE', { keyword: '应用' }))).toEqual(['x1', 'x3', 'y1']);
    expect(ids(await post('QVO_WEBAPP_ENABLE', { keyword: '应用', category_id: 'y' }))).toEqual(['y1']);
  });

  it('subscribes and unsubscribes known ids only', async () => {
    expect(await post('QVO_WEBAPP_SUBSCRIBE', { wpids: ['x2'] })).toEqual({ errcode: 0, errmsg: '成功' });
    expect(await post('QVO_WEBAPP_UNSUBSCRIBE', { wpids: ['y1'] })).toEqual({ errcode: 0, errmsg: '成功' });
    // `change` applies nothing unless the list is non-empty and every id is known, so an unknown
    // id and a missing `wpids` both get an error.
    expect((await post('QVO_WEBAPP_SUBSCRIBE', { wpids: ['nope'] })).errcode).not.toBe(0);
    expect((await post('QVO_WEBAPP_SUBSCRIBE', {})).errcode).not.toBe(0);
    const reply = await post('QVO_WEBAPP_GET');
    // Ids follow catalogue order, not the order of subscribing. Unsubscribing y1 also removed it
    // from common use, which leaves that list empty.
    expect([ids(reply), reply.common_use_wpids]).toEqual([['x1', 'x2'], []]);
  });

  it('serves its icons as PNG and web-app pages by token', async () => {
    const icon = await fetch(`${fake.url}/corvale/webapp-icons/x1.png`);
    expect(icon.headers.get('content-type')).toBe('image/png');
    // A PNG begins with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 identify
    // the format.
    expect(
      Buffer.from(await icon.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`${fake.url}/corvale/webapp-icons/none.png`)).status).toBe(404);
    // No entry in `pages` exists for this token, so the handler serves its own small page instead
    // of redirecting.
    expect((await fetch(`${fake.url}/webapp/t-x1`)).status).toBe(200);
    expect((await fetch(`${fake.url}/webapp/unknown`)).status).toBe(404);
  });
});
