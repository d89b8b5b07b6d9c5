/*
 * Drives the overlay frame through a recording view and checks what comes out: addresses loaded,
 * scripts run, scheme addresses handed on, bridge calls and replies to the asking web app. The
 * host page's request handling is the real `frameApis`, so a request's address, token and cancel
 * reply pass through the same state the frame uses. A typical case makes a request with `ask`,
 * opens the frame on the resulting `webappFrameUrl`, raises view events and then reads the
 * recorded arrays. Each case calls `setup` afresh, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { frameApis } from './api-frame.ts';
import { createFrame, FRAME_LEFT_URL, frameRedirect, type FrameView } from './webapp-frame.ts';
import type { WebappTab } from './webapp-mixin.ts';

type Listener = (...args: unknown[]) => void;

/** A view that records what the frame does with it and lets a test raise its events. */
function fakeView(injected = false) {
  // One listener is kept per event name, so a second registration for the same event would
  // silently replace the first.
  const listeners = new Map<string, Listener>();
  const guest = new Map<string, Listener>();
  const loads: string[] = [];
  const scripts: string[] = [];
  const agents: string[] = [];
  // Plays the part of the page's injected flag. It is never reset on a load, so one fake view
  // behaves as a single document however many addresses it is given.
  let marked = injected;
  const view: FrameView = {
    loadURL: async (url) => void loads.push(url),
    setUserAgent: async (ua) => void agents.push(ua),
    executeJavaScript: async <T>(code: string) => {
      scripts.push(code);
      // Matches the assignment inside the frame's claim script. The first claim returns true and
      // later ones false; with `injected` set, even the first returns false.
      if (code.includes('__CORVALE_INJECTED__ = true')) {
        const claimed = !marked;
        marked = true;
        return claimed as T;
      }
      return undefined as T;
    },
    on: (event, listener) => {
      listeners.set(event, listener as Listener);
      return () => listeners.delete(event);
    },
    guest: {
      on: (name, listener) => {
        guest.set(name, listener);
        return () => guest.delete(name);
      },
    },
  };
  // The default empty `url` differs from the blank page's address, so a bare `did-finish-load`
  // counts as a real document finishing. `preventDefault` has no default: a `will-navigate` that
  // gets redirected must supply it.
  const raise = (event: string, e: Record<string, unknown> = {}) => listeners.get(event)?.({ url: '', ...e });
  return { view, loads, scripts, agents, raise, guest };
}

/**
 * The asking tab and the frame's tab have different ids, `asker` and `frame`, so the recorded
 * replies show which side each one went to.
 */
function setup(injected = false) {
  const v = fakeView(injected);
  const replies: [string, string, unknown][] = [];
  const changed: string[] = [];
  const messages: unknown[] = [];
  // Returns an empty string when the query has no token, which makes the frame's redirect handler
  // leave the request's token alone.
  const getToken = (url: string) => /[?&]webapp_token=([^&]+)/.exec(url)?.[1] ?? '';
  const asking: WebappTab = {
    id: 'asker',
    token: 't',
    webview: { guest: { send: () => {} }, getURL: async () => '' },
  };
  const requests = frameApis(
    {
      jssdkCallback: (id, type, _keep, data, tab) => void replies.push([tab.id, id, { type, data }]),
      cryptoWebappToken: (t) => t,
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
  const tab: WebappTab = { id: 'frame', webview: { guest: { send: () => {} }, getURL: async () => '' } };
  const schemes: string[] = [];
  const frame = createFrame({
    view: v.view,
    tab,
    bridge: {
      jssdkMessage: (call) => void messages.push(call),
      // Deleting `appID` makes the end of verification visible on the tab itself, besides the id
      // recorded in `changed`.
      documentChanged: (t) => {
        changed.push(t.id);
        delete t.appID;
      },
      getToken,
    },
    requests,
    connServer: () => 'https://conn.test',
    userAgent: () => 'UA BrowseMode/console',
    pieces: () => ({
      corvaleJsBridge: 'BRIDGE',
      corvaleJsCode: 'LIB',
      eventCode: 'EVENT',
      contentCode: 'CONTENT',
    }),
    sendScheme: (url) => void schemes.push(url),
    log: { info: () => {}, error: () => {} },
    // Runs the work at once, so a load is already recorded when `open` or `changeUrl` returns. The
    // frame's default defers to a microtask, and the synchronous expectations would then run too
    // early.
    defer: (work) => work(),
  });
  const ask = (name: string, id: string, params = {}) => requests.handlers[name]!('svc', id, params, asking);
  return { ...v, frame, requests, replies, changed, messages, tab, ask, schemes };
}

/**
 * A cancel also arrives with type `success`; the code inside `data` sets it apart, 7 here against
 * 0 for a delivered result.
 */
const CANCEL = { type: 'success', data: { code: 7, msg: '用户取消' } };

describe('overlay frame addresses', () => {
  // `varn` has to be the last host label. It then moves to the front, the other labels and the
  // port are joined with hyphens, and the fragment is dropped. An address already on the scheme
  // comes back unchanged, its letter case included.
  it.each([
    ['https://docs.team.varn:8443/a?x=1#frag', 'qvo-wp://varn-docs-team-8443/a?x=1'],
    ['https://docs.team.varn/a', 'qvo-wp://varn-docs-team/a'],
    ['QVO-WP://docs/store', 'QVO-WP://docs/store'],
    ['https://varn.example.com/a', null],
    ['https://docs.varnish.com/a', null],
    ['https://example.com/varn', null],
  ])('a navigation to %s goes to %s', (url, instead) => {
    expect(frameRedirect(url)).toBe(instead);
  });
});

describe('overlay frame', () => {
  it('opens on a request, hands its scheme navigations on and follows others with a new document', () => {
    const f = setup();
    f.ask('webappVelloCopyToFolderSelect', 'cb1');
    f.frame.open(f.requests.state.webappFrameUrl);
    expect(f.frame.state).toMatchObject({ showFrame: true, isLoading: true });
    expect(f.loads).toEqual(['https://conn.test/webapp/docs/copyToken?webapp_token=t']);
    expect(f.tab.token).toBe('docs');

    let prevented = 0;
    f.raise('will-navigate', {
      url: 'https://docs.team.varn:8443/a?x=1#f',
      preventDefault: () => prevented++,
    });
    f.raise('will-navigate', { url: 'https://plain.test/p', preventDefault: () => prevented++ });
    // Only the intranet address is stopped and handed on. The plain one is followed, and it alone
    // reports a new document, hence the single `frame` entry in `changed`.
    expect(prevented).toBe(1);
    expect(f.schemes).toEqual(['qvo-wp://varn-docs-team-8443/a?x=1']);
    expect(f.changed).toEqual(['frame']);
  });

  it('gives a redirect token to the pending request and ends the verification', () => {
    const f = setup();
    f.ask('webappVelloFileSelect', 'cb1');
    f.tab.appID = 'app';
    f.raise('did-redirect-navigation', { url: 'https://host.test/webapp?webapp_token=docTok' });
    expect(f.requests.state.webappFrameInfo?.token).toBe('docTok');
    expect(f.tab).toMatchObject({ redirectToken: 'docTok' });
    expect(f.tab.appID).toBeUndefined();
    // A redirect without a token leaves the request's.
    f.raise('did-redirect-navigation', { url: 'https://host.test/other' });
    expect(f.requests.state.webappFrameInfo?.token).toBe('docTok');
  });

  it('takes only the bridge channel from the guest', () => {
    const f = setup();
    expect([...f.guest.keys()]).toEqual(['Quivo']);
    f.guest.get('Quivo')!({ service: 'config' });
    // A message without arguments is dropped before it reaches the bridge.
    f.guest.get('Quivo')!();
    expect(f.messages).toEqual([{ service: 'config' }]);
  });

  it('injects the four pieces in order once per document, and sets the user agent again after the first ready', async () => {
    const f = setup();
    f.frame.changeUrl('https://docs.test/a');
    expect(f.agents).toEqual([]);
    f.raise('dom-ready');
    f.raise('dom-ready');
    // The pieces are awaited one after another, so a timer turn is needed for the whole chain of
    // promises to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.scripts.filter((s) => !s.includes('__CORVALE_INJECTED__'))).toEqual([
      'BRIDGE',
      'LIB',
      'EVENT',
      'CONTENT',
    ]);
    f.frame.changeUrl('https://docs.test/b');
    // The first address change came before any `dom-ready` and set no agent; only this second one
    // does.
    expect(f.agents).toEqual(['UA BrowseMode/console']);

    const served = setup(true);
    served.raise('dom-ready');
    await new Promise((r) => setTimeout(r, 0));
    // The single script is the claim itself: it was refused, so no piece followed.
    expect(served.scripts).toHaveLength(1);
  });

  it('loads the next document only once the blank page of a close has loaded', async () => {
    const f = setup();
    let finishBlank = () => {};
    const order: string[] = [];
    // Replacing the method works after `setup` because the frame calls `loadURL` through the view
    // object each time.
    f.view.loadURL = (url) => {
      order.push(`start ${url}`);
      if (url !== FRAME_LEFT_URL) return Promise.resolve();
      return new Promise<void>((resolve) => (finishBlank = () => (order.push('blank loaded'), resolve())));
    };
    f.frame.open('https://docs.test/a');
    f.frame.close();
    f.frame.open('https://docs.test/b');
    // Gives a wrongly unchained load the chance to start, while the blank page is still pending.
    await Promise.resolve();
    expect(order).toEqual(['start https://docs.test/a', `start ${FRAME_LEFT_URL}`]);
    finishBlank();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([
      'start https://docs.test/a',
      `start ${FRAME_LEFT_URL}`,
      'blank loaded',
      'start https://docs.test/b',
    ]);
    // Nothing left to wait for: the next load starts at once.
    f.frame.open('https://docs.test/c');
    expect(order.at(-1)).toBe('start https://docs.test/c');
  });

  it('shows its title only while loading', () => {
    const f = setup();
    f.frame.open('https://docs.test/a');
    f.raise('did-finish-load');
    expect(f.frame.state.isLoading).toBe(false);
    f.frame.open('https://docs.test/b');
    expect(f.frame.state.isLoading).toBe(true);
    // The blank page of an earlier close finishing late is not the document being loaded.
    f.raise('did-finish-load', { url: FRAME_LEFT_URL });
    expect(f.frame.state.isLoading).toBe(true);
    f.raise('did-finish-load', { url: 'https://docs.test/b' });
    expect(f.frame.state.isLoading).toBe(false);
  });

  it.each([
    ['a close before the result cancels the call once', [], [['asker', 'cb1', CANCEL]]],
    [
      'a close after the result sends nothing more',
      ['result'],
      [
        ['asker', 'cb1', { type: 'success', data: { code: 0, type: 'doc', file_list: [] } }],
        ['frame', 'i1', { type: 'success', data: { code: 0, msg: '获取成功' } }],
      ],
    ],
  ])('%s', (_name, steps, replies) => {
    const f = setup();
    f.ask('webappVelloFileSelect', 'cb1');
    f.frame.open(f.requests.state.webappFrameUrl);
    // The result comes from the frame's tab, so it yields two replies: the data to the asker under
    // `cb1`, then an acknowledgement to the frame under `i1`.
    if (steps.includes('result'))
      f.requests.infoHandlers.webappVelloFileSelectInfo!('svc', 'i1', { type: 'doc', file_list: [] }, f.tab);
    f.frame.close();
    // The second close finds no waiting request, so it must add no further cancel reply.
    f.frame.close();
    expect(f.replies).toEqual(replies);
    expect(f.frame.state.showFrame).toBe(false);
    expect(f.requests.state).toMatchObject({ webappFrameUrl: '', webappFrameInfo: undefined });
    expect(f.loads.at(-1)).toBe(FRAME_LEFT_URL);
  });

  it('a store-info call while a pick waits leaves the pick waiting', () => {
    const f = setup();
    f.ask('webappVelloFileSelect', 'cb1');
    f.requests.infoHandlers.webappVelloFileStoreInfo!('svc', 'i1', { media_id: 'm', store_url: 'u' }, f.tab);
    expect(f.requests.state.webappFrameInfo?.callbackId).toBe('cb1');
    // The store-info call may answer the frame's own tab, so only replies to the asker are
    // checked.
    expect(f.replies.filter(([tab]) => tab === 'asker')).toEqual([]);
  });
});
