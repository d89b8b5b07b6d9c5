/*
 * Drives the HTTP layer end to end: real requests against a loopback server, proxied ones against
 * a hand-built window, and the protocol client's entry points against a recording reporter. Time
 * is a manual clock, so a request stays unsent until the test advances it, if only by 0 ms, while
 * answers from the loopback server arrive in real time and have to be polled for. A test therefore
 * sets the server's answer, creates the request, advances the clock and then waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { request } from './requestCore.ts';
import { FrameProxyRequest } from './frameProxyRequest.ts';
import type { HttpError, HttpInfo, HttpRequest, HttpRequestOptions } from './httpRequest.ts';
import { getHostEnv, getHostEnvEnum, getHostEnvVer } from './hostEnvUtil.ts';
import { adaptersRequest, adaptersUploadFile, type AdapterHost } from './adapters.ts';
import type { FrameElement, FrameWindow } from '../env/platform.ts';
import { startLoopbackHttp } from '../../../testkit/loopback-http.ts';
import { DESKTOP_UA, testEnv } from '../testing/env.ts';
import { useLoopbackEnv } from '../testing/loopbackEnv.ts';

/**
 * Shared by the suites below. Tests read server.seen from index 0 or check its exact length, so
 * they depend on that list being empty when they start.
 */
const bed = useLoopbackEnv();

interface Outcome {
  load?: unknown;
  error?: HttpError;
  infos: HttpInfo[];
  handle: HttpRequest;
}

/** Starts a request, runs its 0 ms send step and waits for its one outcome. */
async function run(url: string, options: HttpRequestOptions = {}): Promise<Outcome> {
  // Infos are collected in an array and the outcome in two optional fields, so a test can tell "no
  // load" from a load with an empty string.
  const out: Partial<Outcome> & { infos: HttpInfo[] } = { infos: [] };
  let errors = 0;
  out.handle = request(
    url,
    {
      ...options,
      // These callbacks come after the spread and so replace any that the caller passed in
      // options; run() has to see the outcome itself.
      onload: (b) => (out.load = b),
      onerror: (e) => {
        errors++;
        out.error = e;
      },
      oninfo: (i) => out.infos.push(i),
    },
    bed.env,
  );
  // The constructor only schedules the send step on the environment's timers; without this advance
  // nothing would go out and the wait below would run into its limit.
  bed.env.manual.advance(0);
  // The answer crosses a real socket, which the manual clock does not control, hence polling. An
  // empty text body still counts as an outcome, because '' is not undefined.
  await vi.waitFor(() => expect(out.load !== undefined || out.error !== undefined).toBe(true));
  expect(errors).toBeLessThanOrEqual(1);
  return out as Outcome;
}

describe('HTTP failures against a loopback server', () => {
  // Each row gives the server's answer, the error code and the expected text. A nested
  // Error.Message is read as well as a top-level Message, and a body that yields neither falls
  // back to the fixed text with the status appended.
  it.each([
    ['404 with a JSON Message', { status: 404, body: '{"Message":"not found"}' }, 'serverError', 'not found'],
    [
      '404 with a nested Error Message',
      { status: 404, body: '{"Error":{"Message":"deep"}}' },
      'serverError',
      'deep',
    ],
    ['404 without JSON', { status: 404, body: '<html>' }, 'serverError', '服务器返回异常状态 status: 404'],
    ['500 with an empty body', { status: 500, body: '' }, 'serverError', '服务器返回异常状态 status: 500'],
  ])('%s', async (_n, answer, code, message) => {
    bed.server.answer('/api', answer);
    const { error, infos } = await run(bed.server.origin + '/api', { type: 'json' });
    // The raw body stays on the error as result, even when a message was parsed out of it.
    expect(error).toMatchObject({ code, message, status: answer.status, result: answer.body });
    // The info goes out before the error and carries the same code and text; toEqual also proves
    // that there was just one.
    expect(infos).toEqual([{ http_code: answer.status, exception: { code, message } }]);
  });

  // 204 passes the check for a status starting with 2, so the failure comes from JSON.parse(''),
  // and the error's message is the body itself, here empty.
  it('204 with an empty body fails to parse as JSON', async () => {
    bed.server.answer('/empty', { status: 204 });
    const { error, load } = await run(bed.server.origin + '/empty', { type: 'json' });
    expect(load).toBeUndefined();
    expect(error).toMatchObject({ code: 'parseError', message: '' });
  });

  it('no answer at all (closed port) is a network error with status 408', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused without guessing a port number.
    const closed = await startLoopbackHttp();
    const url = closed.origin + '/x';
    await closed.close();
    const { error } = await run(url);
    expect(error).toMatchObject({ code: 'netError', message: '网络错误', status: 408 });
  });

  it('times out on the client clock, once, and a time-out of 0 never does', async () => {
    bed.server.answer('/hold', { hold: true });
    const errors: HttpError[] = [];
    const timed = request(
      bed.server.origin + '/hold',
      { timeout: 1000, onerror: (e) => errors.push(e) },
      bed.env,
    );
    bed.env.manual.advance(0);
    // Waiting until the server has seen the request proves that it is really in flight before the
    // clock moves towards the time-out.
    await vi.waitFor(() => expect(bed.server.seen).toHaveLength(1));
    // The limit counts from the send step at 0 ms: 999 ms brings no error yet, and one more
    // reaches 1000.
    bed.env.manual.advance(999);
    expect(errors).toEqual([]);
    bed.env.manual.advance(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'timeout', message: '请求超时', status: 408 });
    // The request is already finished, so abort() returns at once and adds no second error.
    timed.abort();
    expect(errors).toHaveLength(1);

    // An explicit 0 is kept instead of the 60000 ms default, because the constructor skips
    // undefined values only.
    const never = request(
      bed.server.origin + '/hold',
      { timeout: 0, onerror: (e) => errors.push(e) },
      bed.env,
    );
    bed.env.manual.advance(0);
    await vi.waitFor(() => expect(bed.server.seen).toHaveLength(2));
    // A whole day is 86,400,000 ms, far past the default limit; the count stays at the one error
    // of the first request.
    bed.env.manual.advance(24 * 3600 * 1000);
    expect(errors).toHaveLength(1);
    // Ends the held request and shows that it was still open: abort() reports an error only while
    // no outcome has gone out.
    never.abort();
    expect(errors[1]).toMatchObject({ code: 'abort', message: '客户端中止', status: 415 });
  });

  it('a send step that throws fails with the request-failed text', async () => {
    // Without a request class the transport throws inside the send step, which send() turns into
    // an error instead of letting it escape from the timer.
    const bare = testEnv(bed.server.origin + '/', { XMLHttpRequest: null });
    const errors: HttpError[] = [];
    request(bed.server.origin + '/x', { onerror: (e) => errors.push(e) }, bare);
    bare.manual.advance(0);
    // No polling is needed: the throw and the error event both happen inside advance(0).
    expect(errors[0]).toMatchObject({ code: 'serverError', message: '请求失败:no HTTP request object' });
    await bare.close();
  });
});

describe('HTTP success', () => {
  it('sends method, query, headers and body, parses JSON and reads response headers', async () => {
    bed.server.answer('/ok', { status: 200, headers: { 'X-Req': 'r1' }, body: '{"a":[1]}' });
    // The address already has a query, so the extra one must be joined with & and encoded: ?z=1
    // plus q of "x y" gives ?z=1&q=x%20y. The cast is there because query is not among the
    // declared HttpOptions.
    const { load, infos, handle } = await run(bed.server.origin + '/ok?z=1', {
      method: 'POST',
      type: 'json',
      query: { q: 'x y' },
      data: 'k=v',
      headers: { 'X-Custom': 'c' },
    } as HttpRequestOptions);
    expect(load).toEqual({ a: [1] });
    expect(infos).toEqual([{ http_code: 200 }]);
    expect(handle.header('X-Req')).toBe('r1');
    // A list of names gives an object with one entry per name, and a header that the answer lacks
    // comes back as '' instead of being left out.
    expect(handle.header(['X-Req', 'X-None'])).toEqual({ 'X-Req': 'r1', 'X-None': '' });
    expect(handle.header('')).toBe('');
    const seen = bed.server.seen[0];
    expect([seen.method, seen.url, seen.body]).toEqual(['POST', '/ok?z=1&q=x%20y', 'k=v']);
    // The caller set no Content-Type, so this is the default that the constructor adds.
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.headers['x-custom']).toBe('c');
  });

  it('builds a multipart body from form fields with file inputs last', async () => {
    bed.server.answer('/up', { status: 200, body: 'ok' });
    const File = bed.env.pageWindow.File as unknown as typeof globalThis.File;
    // A plain object with the properties of a file input. Its data-name attribute gives 'file'
    // while its name is 'picked', and the field name expected below shows that the attribute wins.
    const input = {
      tagName: 'INPUT',
      type: 'file',
      name: 'picked',
      files: [new File(['abc'], 'a.txt', { type: 'text/plain' })],
      getAttribute: (n: string) => (n === 'data-name' ? 'file' : null),
    };
    const { load } = await run(bed.server.origin + '/up', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
      data: { input, token: 't1', name: 'a.txt' },
      putFileAtEnd: true,
    });
    expect(load).toBe('ok');
    const seen = bed.server.seen[0];
    // The caller's bare type must not be sent as it stands: the server cannot split the parts
    // without the boundary.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The leading "; " keeps the pattern from matching the tail of filename="a.txt", which would
    // add a false field name.
    const names = [...seen.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['token', 'name', 'file']);
    expect(seen.body).toContain('filename="a.txt"');
  });
});

describe('frame proxy transport', () => {
  // Builds a window with just the parts the proxy transport touches. Each created frame records
  // what is posted to it, and the test decides when it loads and who answers.
  function page() {
    const listeners: ((e: Event) => void)[] = [];
    const frames: (FrameElement & { fireLoad(): void; posted: [unknown, string][] })[] = [];
    const win = {
      name: '',
      location: { href: 'http://127.0.0.1:47310/index.html' },
      postMessage: () => {},
      addEventListener: (_t: string, fn: (e: Event) => void) => listeners.push(fn),
      removeEventListener: () => {},
      document: {
        body: { appendChild: () => undefined },
        createElement: () => {
          const loads: (() => void)[] = [];
          const posted: [unknown, string][] = [];
          // Data and target origin are kept as a pair, so a test can check where a message was
          // allowed to go as well as what it said.
          const frameWindow = { name: '', postMessage: (d: unknown, o: string) => posted.push([d, o]) };
          const el = {
            src: '',
            name: '',
            style: { display: '' },
            contentWindow: null as unknown,
            posted,
            addEventListener: (_t: string, fn: () => void) => loads.push(fn),
            removeEventListener: () => {},
            fireLoad() {
              // contentWindow has to be set before the listeners run, because the transport's load
              // handler reads it and then sends its queue. Until then it is null and requests must
              // wait.
              this.contentWindow = frameWindow;
              for (const fn of loads.splice(0)) fn();
            },
          };
          frames.push(el as unknown as (typeof frames)[number]);
          return el;
        },
      },
    } as unknown as FrameWindow;
    // Calls the message listeners directly with a chosen origin and source, the two values by
    // which the transport accepts or drops an answer.
    const answer = (origin: string, source: unknown, data: unknown) =>
      listeners.forEach((fn) => fn({ origin, source, data } as unknown as Event));
    return { win, frames, answer };
  }

  it('two requests through one proxy page share one frame and go out in order once it loaded', async () => {
    const p = page();
    const fenv = testEnv('http://127.0.0.1:47310/', { window: p.win });
    const loads: unknown[] = [];
    const make = (path: string) =>
      new FrameProxyRequest(
        { url: 'https://lbs.im.test' + path + '?k=1', type: 'json', onload: (b) => loads.push(b) },
        fenv,
      );
    make('/first');
    make('/second');
    // One advance runs both send steps. The first creates the frame, the second finds it under the
    // same proxy address, and both queue because the frame has no window yet.
    fenv.manual.advance(0);
    expect(p.frames).toHaveLength(1);
    expect(p.frames[0].src).toBe('https://lbs.im.test/res/kivu_proxy_frame.html');
    expect(p.frames[0].style.display).toBe('none');
    expect(p.frames[0].posted).toEqual([]);
    p.frames[0].fireLoad();
    // This is the recording array itself, not a copy, so the third request below shows up in it
    // too.
    const posted = p.frames[0].posted;
    expect(posted.map(([d]) => (d as { url: string }).url)).toEqual([
      'https://lbs.im.test/first?k=1',
      'https://lbs.im.test/second?k=1',
    ]);
    // Never "*": the request carries its headers to the proxy page's origin only.
    expect(posted.map(([, origin]) => origin)).toEqual(['https://lbs.im.test', 'https://lbs.im.test']);
    const [k1, k2] = posted.map(([d]) => (d as { key: string }).key);
    const frameWin = p.frames[0].contentWindow;
    // Two answers with a valid key are dropped: one has the right window but another origin, the
    // other the right origin but another window. Neither may use up the key, or the real answer
    // below would find no request.
    p.answer('https://evil.test', frameWin, { key: k1, status: 200, result: '{"forged":true}' });
    p.answer('https://lbs.im.test', { other: 'frame' }, { key: k1, status: 200, result: '{"forged":true}' });
    expect(loads).toEqual([]);
    // The answers come back in reverse order, and the first as JSON text. Loads follow the
    // answers, since the key and not the position picks the request.
    p.answer('https://lbs.im.test', frameWin, JSON.stringify({ key: k2, status: 200, result: '{"n":2}' }));
    p.answer('https://lbs.im.test', frameWin, { key: k1, status: 200, result: '{"n":1}' });
    expect(loads).toEqual([{ n: 2 }, { n: 1 }]);
    // A second page of requests reuses the loaded frame.
    make('/third');
    // The frame now has a window, so the request is posted during the send step without queueing,
    // and posted grows from 2 to 3.
    fenv.manual.advance(0);
    expect(p.frames).toHaveLength(1);
    expect(posted).toHaveLength(3);
    await fenv.close();
  });
});

describe('host environment', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const CHROME =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';
  // The rows follow the order of the checks: the shell token wins over the browser kinds, and a
  // token without a version falls back to the browser's version, here 138.0.0.0. An empty user
  // agent and a missing page both give Unset.
  it.each([
    ['the desktop shell', { userAgent: DESKTOP_UA }, ['QuivoShell', 5, '13.6.9']],
    [
      'a shell token without a version',
      { userAgent: CHROME + ' QuivoShell' },
      ['QuivoShell', 5, '138.0.0.0'],
    ],
    ['a desktop browser', { userAgent: CHROME }, ['BROWSER', 100, '138.0.0.0']],
    ['a mobile page', { userAgent: IPHONE }, ['H5', 101, '17.4']],
    ['a page without a user agent', { userAgent: '' }, ['Unset', 0, '']],
    ['no page', { isBrowser: false }, ['Unset', 0, '']],
  ])('%s', async (_n, over, expected) => {
    const e = testEnv(undefined, over);
    expect([getHostEnv(e), getHostEnvEnum(e), getHostEnvVer(e)]).toEqual(expected);
    await e.close();
  });
});

describe('entry points of the protocol client', () => {
  function host() {
    const calls: [string, string, unknown][] = [];
    const h: AdapterHost = {
      account: 'acc1',
      env: bed.env,
      getTraceId: () => 'sess-9',
      checkNetworkAvailable: () => true,
      checkForeground: () => false,
      reporter: {
        reportTraceStart: (n, d) => calls.push(['start', n, d]),
        reportTraceUpdateV2: (n, d) => calls.push(['update', n, d]),
        reportTraceEnd: (n, s) => calls.push(['end', n, s]),
      },
    };
    return { h, calls };
  }

  it('reports a failure after the caller saw it, naming method and address without query or options', async () => {
    const { h, calls } = host();
    bed.server.answer('/lbs', { status: 403, body: '{"Message":"denied"}' });
    const order: string[] = [];
    const url = bed.server.origin + '/lbs?token=secret-upload-token';
    adaptersRequest.call(
      h,
      url,
      {
        method: 'POST',
        headers: { 'x-pelk-token': 'secret-upload-token' },
        // Notes how many report calls exist at the moment the caller's handler runs; 0 proves that
        // the handler comes before the report.
        onerror: () => order.push(`caller saw ${calls.length} report calls`),
      },
      { exception_service: 1 },
    );
    bed.env.manual.advance(0);
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(order).toEqual(['caller saw 0 report calls']);
    expect(calls[0]).toEqual([
      'start',
      'exceptions',
      {
        user_id: 'acc1',
        trace_id: 'sess-9',
        start_time: bed.env.manual.now(),
        action: 1,
        exception_service: 1,
      },
    ]);
    expect(calls[1]).toEqual([
      'update',
      'exceptions',
      {
        code: 403,
        description: 'denied',
        operation_type: 0,
        target: url,
        context: `POST ${bed.server.origin}/lbs`,
        net_connect: true,
        foreground: false,
      },
    ]);
    expect(calls[2]).toEqual(['end', 'exceptions', 1]);
    expect(JSON.stringify(calls[1][2]).match(/secret-upload-token/g)).toHaveLength(1);
  });

  // A status counts only if it is a number: '500' is passed over for code 7, while 502 wins over a
  // text code. With no number at all the trace code is 0. An empty or missing message gives way to
  // the code as description.
  it.each([
    ['a text status and a numeric code', { status: '500', code: 7, message: 'm' }, 7, 'm'],
    ['a numeric status', { status: 502, code: 'serverError', message: '' }, 502, 'serverError'],
    ['neither', { code: 'timeout' }, 0, 'timeout'],
  ])('takes the trace code from %s', async (_n, error, code, description) => {
    const { h, calls } = host();
    bed.server.answer('/hold', { hold: true });
    const handle = adaptersRequest.call(h, bed.server.origin + '/hold', {});
    // Emitting on the handle runs the wrapped error handler directly, so any error shape can be
    // tried without the network.
    handle.emit('error', error);
    expect(calls[1][2]).toMatchObject({ code, description });
    // The emit above went past fail(), so the request still counts as open. Aborting it keeps its
    // pending send step from sending when the shared clock next advances.
    handle.abort();
  });

  it('hands uploads to the upload class with the trace hooks set on the options', () => {
    const { h, calls } = host();
    const made: unknown[][] = [];
    // Records its constructor arguments, which shows the order in which options, client, context
    // and recorder are handed over.
    h.UploadFile = class {
      constructor(...args: unknown[]) {
        made.push(args);
      }
    };
    const recorded: unknown[] = [];
    const options: Record<string, unknown> = { url: 'https://up.test/b/o?token=t', method: 'POST' };
    adaptersUploadFile.call(h, options, 'ctx', { update: (i) => recorded.push(i) });
    // The hooks are set on the caller's own options object, which is why the test can call them
    // through options below.
    expect(made[0]).toEqual([options, h, 'ctx', expect.anything()]);
    (options.oninfo as (i: HttpInfo) => void)({ http_code: 200 });
    expect(recorded).toEqual([{ http_code: 200 }]);
    // Provider 's3' gives service 4, any other value 3. The address in the info takes precedence
    // over the one in options.
    (options.errorHook as (e: unknown, i: unknown) => void)(
      { status: 403, message: 'no' },
      { provider: 's3', url: 'https://s3.test/b/o?X-Sig=abc' },
    );
    expect(calls[0][2]).toMatchObject({ action: 1, exception_service: 4 });
    expect(calls[1][2]).toMatchObject({
      code: 403,
      operation_type: 1,
      target: 'https://s3.test/b/o?X-Sig=abc',
      context: 'POST https://s3.test/b/o',
    });
    (options.errorHook as (e: unknown, i: unknown) => void)({ code: 'x', bucket: 'bk' }, {});
    // Each report adds three calls, so index 4 is the update of the second one. Its info has no
    // url, so the address comes from options; the error's bucket is used only if both are empty.
    expect(calls[4][2]).toMatchObject({ target: 'https://up.test/b/o?token=t' });
    expect(typeof options.adaptersRequest).toBe('function');
  });
});
