/*
 * Runs `reportRequest` against a loopback test server, with the client's timers moved by hand. The
 * network side still takes real time, so tests wait for the server or the promise with
 * `vi.waitFor` and advance the manual clock in between. Together they cover the address, headers
 * and body that are sent, how an answer is turned into data, and the three ways to reject: a bad
 * status, a time-out and a missing request object.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportRequest, ReportRequestError } from './reportRequest.ts';
import { testEnv } from '../testing/env.ts';
import { useLoopbackEnv } from '../testing/loopbackEnv.ts';

const bed = useLoopbackEnv();

/** A rejection after completion waits on the client's 0 ms timer: move the clock until it settles. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let out: { value?: T; error?: unknown } | null = null;
  p.then(
    (value) => (out = { value }),
    (error) => (out = { error }),
  );
  await vi.waitFor(() => {
    // Advancing by 0 fires timers that are already due. It is repeated on each try because the
    // rejection timer is set only once the answer has arrived.
    bed.env.manual.advance(0);
    if (!out) throw new Error('not settled');
  });
  // The cast is needed because TypeScript does not follow assignments made inside the callbacks
  // and still takes `out` for null.
  return out as unknown as { value?: T; error?: unknown };
}

describe('report requests', () => {
  it('adds GET params unencoded to the address, also after a query, and sends no query for POST', async () => {
    bed.server.answer('/r', { status: 200, body: '{"ok":true}' });
    const got = await reportRequest(
      bed.server.origin + '/r?x=0',
      { method: 'GET', params: { a: 1, b: 2 } },
      bed.env,
    );
    expect(got).toEqual({ status: 200, data: { ok: true } });
    await reportRequest(
      bed.server.origin + '/r',
      { method: 'POST', params: { a: 1 }, data: { n: 1 } },
      bed.env,
    );
    expect(bed.server.seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/r?x=0?a=1&b=2'],
      ['POST', '/r'],
    ]);
    // The body holds `data` alone; `params` go into the address, and only for GET.
    expect(bed.server.seen[1].body).toBe('{"n":1}');
    expect(bed.server.seen[1].headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  it.each([
    ['empty body', '', {}],
    ['text that is not JSON', 'fine', 'fine'],
  ])('200 with %s resolves', async (_n, body, data) => {
    // An empty body is replaced by '{}' before parsing, which gives {}. 'fine' fails to parse and
    // is handed over as the text itself.
    bed.server.answer('/r', { status: 200, body });
    const got = await reportRequest(
      bed.server.origin + '/r',
      { method: 'POST', dataType: 'text', headers: { 'X-Trace': '1' } },
      bed.env,
    );
    expect(got).toEqual({ status: 200, data });
    // `dataType` chooses only the request's content type; the answer is tried as JSON in either
    // case.
    expect(bed.server.seen[0].headers['content-type']).toBe('text/plain; charset=UTF-8');
    expect(bed.server.seen[0].headers['x-trace']).toBe('1');
  });

  it('rejects a 404 with source 1, the status and the ready-state description', async () => {
    bed.server.answer('/gone', { status: 404, body: 'no' });
    // Passing undefined brings in the default options: a GET with the 5000 ms time-out.
    const { error } = await settle(reportRequest(bed.server.origin + '/gone', undefined, bed.env));
    // the default time-out was stopped by the answer
    expect(bed.env.manual.count).toBe(0);
    expect(error).toBeInstanceOf(ReportRequestError);
    expect(error).toMatchObject({
      source: 1,
      code: 404,
      desc: 'readyState: 4; statusText: Not Found',
      detail: {},
    });
    expect((error as Error).message).toBe('readyState: 4; statusText: Not Found');
  });

  it('rejects a request that runs past its time-out with 408, which stands over the late completion', async () => {
    bed.server.answer('/slow', { hold: true });
    const p = reportRequest(bed.server.origin + '/slow', { method: 'GET', timeout: 50 }, bed.env);
    // The request must have reached the server before the clock moves, so that the time-out meets
    // one in progress.
    await vi.waitFor(() => expect(bed.server.seen).toHaveLength(1));
    // At 49 ms the 50 ms timer is not yet due; the next step fires it.
    bed.env.manual.advance(49);
    bed.env.manual.advance(1);
    // No `settle` here: the time-out handler rejects directly, not through a further 0 ms timer.
    await expect(p).rejects.toMatchObject({ source: 1, code: 408, desc: 'request timeout' });
  });

  it('rejects with 10400 where the platform has no request object', async () => {
    const bare = testEnv(bed.server.origin + '/', { XMLHttpRequest: null });
    await expect(reportRequest(bed.server.origin + '/r', undefined, bare)).rejects.toMatchObject({
      source: 2,
      code: 10400,
      desc: 'request no suppout',
    });
    // This environment was made by the test itself, so the test has to close it.
    await bare.close();
    expect(bed.server.seen).toEqual([]);
  });
});
