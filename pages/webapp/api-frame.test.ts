/*
 * Checks `frameApis` with a stub bridge that only records replies, so the handlers run directly
 * and without waiting. A call from a tab sets the frame's address and the waiting request in
 * `state`; an Info call from the page inside the frame completes that request, and `cancelFrame`
 * closes the frame. Since one `state` holds the current request, the order of calls within a test
 * decides who is answered.
 */
import { describe, expect, it } from 'vitest';
import { frameApis } from './api-frame.ts';
import type { WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

function framePage() {
  // Each entry is the receiving tab, the callback id and the rest of the reply. The array
  // comparison in the tests therefore checks the order of replies too.
  const replies: [string, string, unknown[]][] = [];
  const tabOf = (id: string): WebappTab => ({
    id,
    token: `tok-${id}`,
    webview: { guest: { send: () => {} }, getURL: async () => '' },
  });
  const tab = tabOf('t1');
  const frame = tabOf('frame');
  const apis = frameApis(
    {
      jssdkCallback: (id, type, keep, data, to) => replies.push([to.id, id, [type, keep, data]]),
      cryptoWebappToken: (token) => `W-${token}`,
      getToken: (url) => (url.startsWith('qvo-wp://') ? url.slice(9).split('/')[0]! : ''),
    },
    {
      addresses: () => ({
        velloStoreUrl: 'qvo-wp://docs/store',
        velloWebappShareUrl: 'qvo-wp://docs/select',
        velloCopyUrl: 'qvo-wp://docs/copy/',
        velloCopyTokenUrl: 'qvo-wp://docs/copyToken',
      }),
      log: { info: () => {}, error: () => {} },
    },
  );
  // Opening calls come from tab `t1`, Info calls below from the tab `frame`, so the two receivers
  // can be told apart in `replies`.
  const call = (name: string, id: string, params: Row = {}) => apis.handlers[name]!('svc', id, params, tab);
  const info = (name: string, id: string, params: Row = {}) =>
    apis.infoHandlers[name]!('svc', id, params, frame);
  return { apis, call, info, replies };
}

describe('frame-opening APIs', () => {
  // Values supplied by the app must stay inside their own place in the address. An object is
  // turned into JSON before encoding, keys of `extends` are encoded like their values, and the
  // slash in `../s?p=1` becomes `%2F`, which keeps the id a single path segment.
  it.each([
    [
      'webappVelloFileStore',
      { media_id: 'm&webapp_token=evil' },
      'qvo-wp://docs/store?webapp_token=W-tok-t1&media_id=m%26webapp_token%3Devil',
    ],
    [
      'webappVelloFileSelect',
      { type: 'doc&x=1', params: { a: '&' }, multi: true },
      'qvo-wp://docs/select?webapp_token=W-tok-t1&type=doc%26x%3D1&params=%7B%22a%22%3A%22%26%22%7D&multi=true',
    ],
    ['webappVelloCopyToFolderSelect', {}, 'qvo-wp://docs/copyToken?webapp_token=W-tok-t1'],
    [
      'velloCopyFile',
      { file_space_id: '../s?p=1', extends: { 'k&': 'v=1', n: 2 } },
      'qvo-wp://docs/copy/..%2Fs%3Fp%3D1?webapp_token=W-tok-t1&k%26=v%3D1&n=2',
    ],
  ])('%s opens the frame at its address with the values encoded', (name, params, address) => {
    const p = framePage();
    p.call(name, 'c1', params);
    expect(p.apis.state.webappFrameUrl).toBe(address);
    expect(p.apis.state.changeShowFrame).toBe(true);
    expect(p.apis.state.webappFrameInfo).toMatchObject({ tabId: 't1', callbackId: 'c1', token: 'docs' });
    // Only the file copy answers at once.
    expect(p.replies).toEqual(
      name === 'velloCopyFile' ? [['t1', 'c1', ['success', false, { code: 0, msg: '' }]]] : [],
    );
  });

  it('leaves out params that cannot be JSON; a store without media_id closes the frame and answers code 4', () => {
    const p = framePage();
    const cyclic: Row = {};
    // An object containing itself makes `JSON.stringify` throw. The frame must still open, with
    // `params` left out and the false `multi` kept.
    cyclic.self = cyclic;
    p.call('webappVelloFileSelect', 'c1', { type: 't', params: cyclic, multi: false });
    expect(p.apis.state.webappFrameUrl).toBe('qvo-wp://docs/select?webapp_token=W-tok-t1&type=t&multi=false');
    // Sent while the first frame is open, to show that a refused call also clears the address and
    // the waiting request.
    p.call('webappVelloFileStore', 'c2', {});
    expect(p.apis.state.webappFrameUrl).toBe('');
    expect(p.apis.state.webappFrameInfo).toBeUndefined();
    expect(p.replies).toEqual([['t1', 'c2', ['fail', false, { code: 4, msg: '参数错误' }]]]);
  });
});

describe('completing a frame request', () => {
  it('completes a store with the store info, answering the frame page too', () => {
    const p = framePage();
    p.call('webappVelloFileStore', 'c1', { media_id: 'm1' });
    p.apis.setFrameToken('redirected');
    expect(p.apis.state.webappFrameInfo?.token).toBe('redirected');
    p.info('webappVelloFileStoreInfo', 'f1', { media_id: 'm1', store_url: 'https://s/1' });
    // The request is already completed, so this close must add no cancel reply.
    p.apis.cancelFrame();
    expect(p.replies).toEqual([
      ['frame', 'f1', ['success', false, { code: 0, msg: '获取成功' }]],
      ['t1', 'c1', ['success', false, { code: 0, media_id: 'm1', store_url: 'https://s/1' }]],
    ]);
  });

  it('completes a request only of its own type: a store info leaves a pick waiting, a pick info a store', () => {
    const p = framePage();
    p.call('webappVelloFileSelect', 'c1', { type: 'doc' });
    // The frame page gets its acknowledgement although the waiting pick is of another type, and
    // `c1` stays unanswered.
    p.info('webappVelloFileStoreInfo', 'f1', { media_id: 'm', store_url: 'https://s' });
    // With no matching request this one draws no reply at all, so `f2` is absent from the list
    // below.
    p.info('webappVelloCopyToFolderSelectInfo', 'f2', { token: 'x' });
    p.info('webappVelloFileSelectInfo', 'f3', { type: 'doc', file_list: [{ id: 1 }] });
    expect(p.replies).toEqual([
      ['frame', 'f1', ['success', false, { code: 0, msg: '获取成功' }]],
      ['t1', 'c1', ['success', false, { code: 0, type: 'doc', file_list: [{ id: 1 }] }]],
      ['frame', 'f3', ['success', false, { code: 0, msg: '获取成功' }]],
    ]);
  });

  it('answers a waiting call with code 7 when the frame closes; after any Info call the close is silent', () => {
    const p = framePage();
    p.call('webappVelloCopyToFolderSelect', 'c1');
    p.apis.cancelFrame();
    p.call('webappVelloFileStore', 'c2', { media_id: 'm' });
    // Neither matches the waiting store nor completes it, yet it ends the wait: the close that
    // follows sends no code 7 for `c2`.
    p.info('webappVelloFileSelectInfo', 'f1', {});
    p.apis.cancelFrame();
    expect(p.apis.state.webappFrameUrl).toBe('');
    // A cancel arrives as type `success`; only code 7 tells the web app that the user closed the
    // frame.
    expect(p.replies).toEqual([['t1', 'c1', ['success', false, { code: 7, msg: '用户取消' }]]]);
  });
});
