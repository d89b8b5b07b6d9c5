/*
 * Tests searching for text inside a web view, with one shell, one window and one fake web server
 * shared by the suite and a new view for each case. The helper starts an operation from the host
 * page, waits for the view's next found-in-page event and hands back its data, so an expectation
 * belongs to the operation just run. That pairing rests on the order of the event log, so the
 * moves on one view must run one after another, not in parallel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildProbePage, inPage, waitFor } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import {
  inView,
  makeView,
  startViewShell,
  viewEvents,
  type ViewShell,
} from '../../../testkit/webview-fixture.ts';
import { APP_HOST } from '../../../fakes/webapps/server.ts';
import type { ShellWindow } from '../window.ts';

let pagesDir: string;
let t: ViewShell;
let win: ShellWindow;

type Finder = Window & {
  viewProbe: { get(id: number): Record<string, (...a: unknown[]) => void> };
};

/** Runs one find operation and answers the found-in-page result it led to (none for a move without hits). */
async function find(
  id: number,
  op: string,
  ...args: unknown[]
): Promise<{ matches: number; activeMatchOrdinal: number }> {
  // The number of earlier results is the index of the one this operation will add: with 3 on
  // record, the answer is all[3]. Counted after the call, the answer might already be included,
  // and the wait would look for an event that never comes.
  const before = (await viewEvents(win)).filter((e) => e.view === id && e.event === 'found-in-page').length;
  await inPage(win, ([id, op, args]) => (window as unknown as Finder).viewProbe.get(id)[op](...args), [
    id,
    op,
    args,
  ] as [number, string, unknown[]]);
  let found: Record<string, unknown> | undefined;
  await waitFor(async () => {
    const all = (await viewEvents(win)).filter((e) => e.view === id && e.event === 'found-in-page');
    found = all[before]?.data;
    return !!found;
  });
  return found as { matches: number; activeMatchOrdinal: number };
}

describe.skipIf(!opensslAvailable())('find in page of a web view', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
    // The entities in the third paragraph reach the document as the literal text "<b>apple</b>",
    // which gives the search markup-like text without a real b element on the page.
    t.fake.route('/find', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><body>
<p id="one">Apple pie, apple tart and APPLE juice</p>
<p>an apple</p><p>apple</p><p>(a.b) &lt;b&gt;apple&lt;/b&gt;</p><p>crab apple</p>
<script>var apple = 1;</script><textarea>apple</textarea></body>`);
    });
    win = await t.openWindow();
  }, 120_000);

  afterAll(async () => {
    // If the setup failed before the shell started, t is still undefined; the optional call keeps
    // that from hiding the first error.
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('counts hits per text node and moves the active hit both ways, wrapping around', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/find') });
    // Taken before the first search, because the tags a search adds become part of innerHTML.
    const original = await inView<string>(win, id, 'document.body.innerHTML');
    // Three occurrences in one text node are one hit; script and text-area text is not searched.
    expect(await find(id, 'findInPage', 'apple')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    expect(await find(id, 'findPrevious')).toEqual({ matches: 5, activeMatchOrdinal: 5 });
    expect(await find(id, 'findPrevious')).toEqual({ matches: 5, activeMatchOrdinal: 4 });
    expect(await find(id, 'findNext')).toEqual({ matches: 5, activeMatchOrdinal: 5 });
    // From the fifth of five hits the next move wraps round to 1.
    expect(await find(id, 'findNext')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    // Hits are counted per text node but every occurrence gets its own tag: three in the first
    // paragraph and one in each of the other four make 7 tags for 5 hits.
    expect(await inView(win, id, `document.querySelectorAll('.qvoSearchTag').length`)).toBe(7);
    // A new search starts over: "down" first focuses the first hit.
    expect(await find(id, 'findInPage', 'APPLE')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    expect(await find(id, 'findNext')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    expect(await inView(win, id, `document.querySelector('#one .qvoSearchTag').style.backgroundColor`)).toBe(
      'orange',
    );
    // "up" first after a new search goes to the last hit, wherever the earlier moves had got to.
    expect(await find(id, 'findNext')).toEqual({ matches: 5, activeMatchOrdinal: 2 });
    expect(await find(id, 'findInPage', 'apple')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    expect(await find(id, 'findPrevious')).toEqual({ matches: 5, activeMatchOrdinal: 5 });
    // Characters of search patterns match only themselves; markup-like text stays text.
    expect(await find(id, 'findInPage', '(a.b)')).toEqual({ matches: 1, activeMatchOrdinal: 1 });
    expect(await find(id, 'findInPage', '<b>')).toEqual({ matches: 1, activeMatchOrdinal: 1 });
    // The page has no b element of its own, so one could appear only if the search wrote the
    // matched text back as markup.
    expect(await inView(win, id, `document.querySelectorAll('b').length`)).toBe(0);
    // Stopping restores the page's text exactly.
    expect(await find(id, 'stopFindInPage')).toEqual({ matches: 0, activeMatchOrdinal: 0 });
    expect(await inView(win, id, 'document.body.innerHTML')).toBe(original);
    expect(await find(id, 'findInPage', 'nowhere')).toEqual({ matches: 0, activeMatchOrdinal: 0 });
  });

  it('takes a keyword that is not text as empty and ignores other moves', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/find') });
    // Sends straight to the guest instead of going through the view's find methods, and waits for
    // no result, since one of the messages below leads to none.
    const raw = (name: string, value: unknown) =>
      inPage(
        win,
        ([id, name, value]) =>
          (
            window as unknown as {
              viewProbe: { get(i: number): { guest: { send(n: string, v: unknown): void } } };
            }
          ).viewProbe
            .get(id)
            .guest.send(name, value),
        [id, name, value] as [number, string, unknown],
      );
    expect(await find(id, 'findInPage', 'apple')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    await raw('toSearchPosition', 'sideways');
    // The next answer is the one of this move: the sideways move answered nothing.
    expect(await find(id, 'findNext')).toEqual({ matches: 5, activeMatchOrdinal: 1 });
    await raw('searchContent', { keyword: 'apple' });
    const events = async () =>
      (await viewEvents(win)).filter((e) => e.view === id && e.event === 'found-in-page');
    // Three results in all: the first search, findNext and the object keyword. The sideways move
    // adds nothing to the count.
    await waitFor(async () => (await events()).length === 3);
    expect((await events()).at(-1)?.data).toEqual({ matches: 0, activeMatchOrdinal: 0 });
    expect(await inView(win, id, `document.querySelectorAll('.qvoSearchTag').length`)).toBe(0);
  });
});
