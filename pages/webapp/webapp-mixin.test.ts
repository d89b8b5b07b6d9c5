import { describe, expect, it } from 'vitest';
import type { HandOffAnswerEvent } from './bridge-protocol.ts';
import { webappMixin, type WebappTab } from './webapp-mixin.ts';
import { memoryHostPage } from './fixtures/memory-host-page.ts';

type Row = Record<string, unknown>;

/** A host page whose host, server and tabs are in memory; replies are kept per tab. */
function hostPage() {
  const replies: unknown[][] = [];
  const logs: unknown[][] = [];
  const closers: (() => void)[] = [];
  const tab = (id: string): WebappTab => ({
    id,
    webview: {
      guest: { send: (...a: unknown[]) => void replies.push([id, ...a.slice(1)]) },
      getURL: async () => '',
    },
    onClose: (listener) => {
      closers.push(listener);
      return () => closers.splice(closers.indexOf(listener), 1);
    },
  });
  const tabs = new Map([
    ['t1', tab('t1')],
    ['t2', tab('t2')],
  ]);
  const {
    page: host,
    actions: sent,
    answers: listeners,
  } = memoryHostPage((id) => tabs.get(id), {
    schemePrefix: 'qvo-wp://',
    overrides: {
      endpoints: () => ({ QVO_JSAPI_CHECK: 'https://conn.invalid/api/v2/auth/jsapi/check', headers: {} }),
      log: { info: () => {}, error: (...a: unknown[]) => void logs.push(a) },
    },
  });
  const answer = (event: HandOffAnswerEvent, a: Row) => listeners.get(event)?.(a);
  return { bridge: webappMixin(host), tabs, replies, sent, logs, answer, closers };
}

describe('webappMixin', () => {
  it('drops and logs calls that are no call, and never throws', () => {
    const { bridge, tabs, replies, logs } = hostPage();
    for (const call of [null, 'config', { 2: 'config' }, ['id', 'svc', 42, {}], ['id', 'svc']])
      expect(() => bridge.jssdkMessage(call, tabs.get('t1')!)).not.toThrow();
    expect(replies).toEqual([]);
    expect(logs).toHaveLength(5);
  });

  it('gives each host page its own table: a filled entry of one page leaves another at code 3', () => {
    const one = hostPage();
    const two = hostPage();
    for (const page of [one, two]) page.tabs.get('t1')!.appID = 'app';
    one.bridge.fill('setBarTitle', (_s, id, params, tab) => {
      tab.title = String(params.title);
      one.bridge.jssdkCallback(id, 'success', false, {}, tab);
    });
    one.bridge.jssdkMessage(['a1', 'svc', 'setBarTitle', { title: '报销' }], one.tabs.get('t1')!);
    two.bridge.jssdkMessage(['b1', 'svc', 'setBarTitle', { title: '报销' }], two.tabs.get('t1')!);
    expect(one.replies).toEqual([['t1', 'a1', 'success', false, {}]]);
    expect(two.replies).toEqual([
      ['t1', 'b1', 'fail', false, { code: 3, msg: 'no plugin or service valid for: svc setBarTitle' }],
    ]);
    expect(Object.keys(one.bridge.jssdkApiObj)).toHaveLength(36);
    expect(() => one.bridge.fill('nope' as never, () => {})).toThrow();
  });

  it('hands off with call and tab, and answers the call an answer names, else the latest of its action', () => {
    const { bridge, tabs, replies, sent, answer } = hostPage();
    bridge.onHandOffAnswer('getDownloadFileListPc', (a, tab, id) =>
      bridge.jssdkCallback(id, 'success', false, { n: a.n }, tab),
    );
    bridge.handOff('getDownloadFileListPc', 'c1', { task_ids: [] }, tabs.get('t1')!);
    bridge.handOff('getDownloadFileListPc', 'c2', { task_ids: [] }, tabs.get('t2')!);
    expect(sent[0]).toEqual({
      task_ids: [],
      action: 'getDownloadFileListPc',
      requestWindow: 'backstageWindow',
      callbackId: 'c1',
      tabId: 't1',
    });
    answer('getDownloadFileListPc', { callbackId: 'c1', tabId: 't1', n: 1 });
    answer('getDownloadFileListPc', { n: 2 });
    // An answer naming a call this page never made is no one's.
    answer('getDownloadFileListPc', { callbackId: 'c9', tabId: 't1', n: 3 });
    expect(replies).toEqual([
      ['t1', 'c1', 'success', false, { n: 1 }],
      ['t2', 'c2', 'success', false, { n: 2 }],
    ]);
  });

  it('subscribes to the tab close once through checkJsApi and lets go when the page is done', () => {
    const { bridge, tabs, closers } = hostPage();
    const tab = tabs.get('t1')!;
    tab.appID = 'app';
    tab.readCardInterval = 10000;
    bridge.jssdkMessage(['k1', 'svc', 'checkJsApi', { jsApiList: ['config'] }], tab);
    bridge.jssdkMessage(['k2', 'svc', 'checkJsApi', {}], tab);
    expect(closers).toHaveLength(1);
    closers[0]();
    expect(tab.readCardInterval).toBeUndefined();
    expect(closers).toHaveLength(0);
    bridge.jssdkMessage(['k3', 'svc', 'checkJsApi', {}], tab);
    bridge.dispose();
    expect(closers).toHaveLength(0);
  });
});
