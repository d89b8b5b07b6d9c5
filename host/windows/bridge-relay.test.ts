import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../common/channels.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import { createBridgeRelay, MAX_REMEMBERED_CALLS } from './bridge-relay.ts';

/** Windows 1 (main), 2 and 3 (tab windows; 3 had the focus last); `gone` ids are closed. */
function relay(gone: number[] = []) {
  const sent: string[] = [];
  const focused: number[] = [];
  const win = (id: number) => ({ id, focus: () => void focused.push(id) }) as unknown as ShellWindow;
  const windows = new Map([1, 2, 3].map((id) => [id, win(id)]));
  const r = createBridgeRelay({
    windowOf: (id) => (gone.includes(id) ? null : (windows.get(id) ?? null)),
    mainWindow: () => windows.get(1)!,
    tabWindow: () => windows.get(3)!,
    send: (target, channel, payload) =>
      void sent.push(`${target?.id} ${channel} ${(payload as BridgeResult).callbackId ?? '-'}`),
    log: { info: () => {}, error: () => {} },
  });
  const from = (windowId: number) => ({ windowId });
  return { r, sent, focused, from };
}

describe('the bridge relay', () => {
  it.each([
    // Nothing asked: the main window takes its own and the download answers, the focused tab window the rest.
    [{ action: 'chatContactSelect', requestWindow: 'mainWindow' }, '1 chatContactSelect -'],
    [{ action: 'downloadFilePc', requestWindow: 'backstageWindow' }, '1 downloadFilePc -'],
    [{ action: 'shareTextToChat', requestWindow: 'backstageWindow' }, '3 shareTextToChat -'],
    [{ action: 'getDownloadFileListPc' }, '3 getDownloadFileListPc -'],
    // A page cannot make the host send an arbitrary event (such as the automatic login) to a window.
    [{ action: 'doAutoLogin', requestWindow: 'mainWindow' }, undefined],
  ] as [BridgeResult, string | undefined][])('with no request remembered routes %j', (result, expected) => {
    const { r, sent } = relay();
    r.jssdkCallback({}, result);
    expect(sent).toEqual(expected ? [expected] : []);
  });

  it('answers the window and call that asked, also when another tab window had the focus last', () => {
    const { r, sent, focused, from } = relay();
    r.noteRequest(from(2), { action: 'getDownloadFileListPc', callbackId: 'svc1', tabId: 'tab-1' });
    r.noteRequest(from(3), { action: 'getDownloadFileListPc', callbackId: 'svc9', tabId: 'tab-1' });
    r.noteRequest(from(2), { action: 'ChatContactSelect', requestWindow: 'backstageWindow' });
    // The main window's own pick after it does not take the tab window's answer.
    r.noteRequest(from(1), { action: 'ChatContactSelect', requestWindow: 'mainWindow' });
    r.jssdkCallback({}, { action: 'getDownloadFileListPc', callbackId: 'svc1', tabId: 'tab-1' });
    r.jssdkCallback({}, { action: 'getDownloadFileListPc', callbackId: 'svc9', tabId: 'tab-1' });
    // A pick answer carries no call: the latest pick request of its kind of window takes it, to the front.
    r.jssdkCallback({}, { action: 'chatContactSelect', requestWindow: 'backstageWindow', contacts: [] });
    r.jssdkCallback({}, { action: 'chatContactSelect', requestWindow: 'mainWindow', contacts: false });
    expect(sent).toEqual([
      '2 getDownloadFileListPc svc1',
      '3 getDownloadFileListPc svc9',
      '2 chatContactSelect -',
      '1 chatContactSelect -',
    ]);
    expect(focused).toEqual([2]);
  });

  it('drops the answer of a window that is gone rather than hand it to another', () => {
    const { r, sent, from } = relay([2]);
    r.noteRequest(from(2), { action: 'shareVelloUrl', callbackId: 'a', tabId: 't' });
    r.jssdkCallback({}, { action: 'shareVelloUrl', callbackId: 'a', tabId: 't' });
    r.jssdkCallback({}, { action: 'shareVelloUrl' });
    expect(sent).toEqual([]);
  });

  it('ignores requests that name no known action or come from no window, and forgets the oldest calls', () => {
    const { r, sent, from } = relay();
    r.noteRequest({}, { action: 'shareVelloUrl', callbackId: 'a', tabId: 't' });
    r.noteRequest(from(2), { action: 'openWindow', callbackId: 'b', tabId: 't' });
    r.noteRequest(from(2), null);
    r.jssdkCallback({}, { action: 'shareVelloUrl', callbackId: 'a', tabId: 't' });
    expect(sent).toEqual(['3 shareVelloUrl a']);
    sent.length = 0;
    const list = { action: 'getDownloadFileListPc', requestWindow: 'backstageWindow' };
    r.noteRequest(from(2), { ...list, callbackId: 'first', tabId: 't' });
    for (let i = 0; i < MAX_REMEMBERED_CALLS; i++)
      r.noteRequest(from(3), { ...list, callbackId: `n${i}`, tabId: 't' });
    // Forgotten: it goes by its action, whose latest request came from window 3.
    r.jssdkCallback({}, { ...list, callbackId: 'first', tabId: 't' });
    expect(sent).toEqual(['3 getDownloadFileListPc first']);
  });
});
