import { describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { httpClient } from '../http/index.ts';
import { store } from './index.ts';
import { moduleData } from './module-data.ts';
import { UPLOAD_CANCEL_REASON } from './frame.ts';

describe('the store frame', () => {
  it('starts with every field at its initial value', () => {
    const s = store.state;
    expect({
      zor: s.zor,
      userUID: s.userUID,
      hasConnect: s.hasConnect,
      hasReconnect: s.hasReconnect,
      currSessionId: s.currSessionId,
      scrollToBottom: s.scrollToBottom,
      selectIndex: s.selectIndex,
      defaultMedal: s.defaultMedal,
      fontSizeNum: s.fontSizeNum,
      isShowMidFrame: s.isShowMidFrame,
      sysMsgUnread: s.sysMsgUnread,
      chatSessionMenuItemInfo: s.chatSessionMenuItemInfo,
      globalDialogVisible: s.globalDialogVisible,
      errData: s.errData,
      sendFileMaxSize: s.sendFileMaxSize,
      groupMaxMemberSize: s.groupMaxMemberSize,
      sendImgType: s.sendImgType,
      selfIsProxy: s.selfIsProxy,
      forceKick: s.forceKick,
      zorPrivateServerConf: s.zorPrivateServerConf,
      velloCopyTokenUrl: s.velloCopyTokenUrl,
      velloUserConfig: s.velloUserConfig,
      showSendFailTip: s.showSendFailTip,
    }).toEqual({
      zor: null,
      userUID: null,
      hasConnect: false,
      hasReconnect: true,
      currSessionId: null,
      scrollToBottom: 1,
      selectIndex: -1,
      defaultMedal: 999,
      fontSizeNum: 10,
      isShowMidFrame: true,
      sysMsgUnread: { total: 0 },
      chatSessionMenuItemInfo: { isMute: false },
      globalDialogVisible: { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false },
      errData: { errcode: 0, errmsg: '' },
      sendFileMaxSize: 300,
      groupMaxMemberSize: 500,
      sendImgType: 2,
      selfIsProxy: 'false',
      forceKick: true,
      zorPrivateServerConf: '',
      velloCopyTokenUrl: 'qvo-wp://vello-desktop/copyToken',
      velloUserConfig: {
        vello_store_show: 0,
        vello_cloud_show: 0,
        vello_cloud_download_show: 0,
        vello_file_send: 0,
      },
      showSendFailTip: false,
    });
    expect(s.hasProxyAddress.split(',')).toHaveLength(13);
    // Every field exists from the start, so a view that reads one before it is written still reacts.
    expect(Object.keys(s)).toHaveLength(143);
  });

  it('reaches a watcher when a view assigns a field directly', async () => {
    const seen: unknown[] = [];
    const stop = watch(
      () => store.state.currSessionId,
      (id) => seen.push(id),
    );
    store.state.currSessionId = 'p2p-bob';
    await nextTick();
    stop();
    store.state.currSessionId = null;
    expect(seen).toEqual(['p2p-bob']);
  });

  it.each([
    {
      name: 'takes both when both are set',
      arg: { userUid: 'u2', userAvatar: 'a2.png' },
      uid: 'u2',
      avatar: 'a2.png',
    },
    {
      name: 'keeps the avatar on an empty one',
      arg: { userUid: 'u3', userAvatar: '' },
      uid: 'u3',
      avatar: 'a1.png',
    },
    {
      name: 'keeps the staff number on an empty one',
      arg: { userUid: '', userAvatar: 'a4.png' },
      uid: 'u1',
      avatar: 'a4.png',
    },
    { name: 'ignores a missing record', arg: undefined, uid: 'u1', avatar: 'a1.png' },
  ])('updateUserLoginInfo $name', ({ arg, uid, avatar }) => {
    store.state.userUid = 'u1';
    store.state.userAvatar = 'a1.png';
    store.commit('updateUserLoginInfo', arg);
    expect([store.state.userUid, store.state.userAvatar]).toEqual([uid, avatar]);
  });

  const m = (idClient: string, text: string) => ({ idClient, text });
  it.each([
    { name: 'a session without a cache', cached: undefined, idClient: 'a', after: undefined },
    { name: 'an empty cache', cached: [], idClient: 'a', after: [] },
    { name: 'no message of that id', cached: [m('a', '1')], idClient: 'z', after: [m('a', '1')] },
    {
      name: 'two of that id: only the newer',
      cached: [m('a', 'old'), m('b', '2'), m('a', 'newer')],
      idClient: 'a',
      after: [m('a', 'old'), m('b', '2'), m('a', 'new')],
    },
  ])('replaceMsg with $name', ({ cached, idClient, after }) => {
    store.state.msgs = cached ? { 'p2p-x': cached } : {};
    store.commit('replaceMsg', { sessionId: 'p2p-x', idClient, msg: m(idClient, 'new') });
    expect(store.state.msgs['p2p-x']).toEqual(after);
  });

  it("keeps the page HTTP client's transport failure as errMsg, and a server answer leaves it alone", async () => {
    store.state.errMsg = '';
    const refused = (config: InternalAxiosRequestConfig) =>
      Promise.reject(new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', config));
    await expect(httpClient.get('https://api.corvale.test/a', { adapter: refused })).rejects.toThrow();
    const kept = store.state.errMsg as AxiosError | null;
    expect(kept).toBeInstanceOf(AxiosError);
    expect(kept?.code).toBe('ECONNREFUSED');
    const answered = (config: InternalAxiosRequestConfig) =>
      Promise.resolve({ data: { code: 0 }, status: 200, statusText: 'OK', headers: {}, config });
    await httpClient.get('https://api.corvale.test/b', { adapter: answered });
    expect(store.state.errMsg).toBe(kept);
  });

  it('changeMidFrameShow sets the middle column', () => {
    store.commit('changeMidFrameShow', false);
    expect(store.state.isShowMidFrame).toBe(false);
    store.commit('changeMidFrameShow', true);
    expect(store.state.isShowMidFrame).toBe(true);
  });

  it('uploadFileCmsCancel cancels the task that has a handle with the user reason, and nothing else', async () => {
    const cancel = vi.fn();
    moduleData.uploadCancelMap['t1'] = { cancel };
    await store.dispatch('uploadFileCmsCancel', { taskId: 't2' });
    expect(cancel).not.toHaveBeenCalled();
    await store.dispatch('uploadFileCmsCancel', { taskId: 't1' });
    expect(cancel).toHaveBeenCalledWith(UPLOAD_CANCEL_REASON);
  });
});

describe('actions whose call throws at once', () => {
  it('end in a log line instead of throwing into the view that dispatched them', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = store.state.zor;
    store.state.zor = {
      getTeamMemberByTeamIdAndAccount: () => {
        throw new Error('参数"teamId"类型错误');
      },
    } as never;
    try {
      expect(() =>
        store.dispatch('getTeamMemberByTeamIdAndAccount', { teamId: 't0001', account: 'a' }),
      ).not.toThrow();
      await expect(
        store.dispatch('getTeamMemberByTeamIdAndAccount', { teamId: 't0001', account: 'a' }),
      ).resolves.toBeUndefined();
    } finally {
      store.state.zor = held;
      error.mockRestore();
    }
  });
});
