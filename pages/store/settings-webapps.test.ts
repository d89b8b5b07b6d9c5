/*
 * Checks the settings, download and web-app part of the store by committing mutations and
 * dispatching actions on the real store, then reading back its state or the calls that the shell
 * recorded. The state is rebuilt and the shell installed again before each test, so a test
 * arranges its own held values, database answers and image sizes first. The upload helpers are
 * called directly with the store's state; their failed indexes and timers live in module-level
 * collections, which that reset does not touch. Expected values depend on defaults from
 * createState as well as on what each test sets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import { installUsersStoreShell, type UsersStoreShell } from './testing/users-store-shell.ts';
import { store } from './index.ts';
import {
  cancelWebappUploadTask,
  failUploadItem,
  failedUploads,
  isImageType,
  readImageSize,
  uploadProgressTimers,
} from './settings-webapps.ts';
import { createState } from './state.ts';
import { avatarFileName } from '../db/file-cache.ts';

// Vitest hoists this call above the imports, so the store already gets the stub when it loads.
// alert has to return a promise, because failUploadItem chains catch on its result and would throw
// on undefined.
vi.mock('element-plus', () => ({
  ElMessage: { error: vi.fn() },
  ElMessageBox: { alert: vi.fn(() => Promise.resolve()) },
}));

let shell: UsersStoreShell;
const PROXY_EXITS = '10.8.0.1,10.8.0.2';

beforeEach(() => {
  store.replaceState(createState());
  shell = installUsersStoreShell();
});

describe('updateAppDynConfig', () => {
  it('takes truthy values, keeps the held value for falsy ones and for fields it does not set', () => {
    store.state.jwtSec = 'held-secret';
    // Zero and null are falsy, so groupMaxMemberSize stays at its default 500 and jwtSec keeps the
    // value set above. consoleMaxPageSize is not given and stays 10, while unknownField is outside
    // DYN_CONFIG_FIELDS and is never copied.
    store.commit('updateAppDynConfig', {
      sendFileMaxSize: 1024,
      groupMaxMemberSize: 0,
      listMaxStickSize: 20,
      pingAddress: '',
      jwtSec: null,
      velloStoreUrl: 'qvo-wp://vello-desktop/qvo/store2',
      unknownField: 'x',
    });
    expect(store.state).toMatchObject({
      sendFileMaxSize: 1024,
      groupMaxMemberSize: 500,
      listMaxStickSize: 20,
      pingAddress: '',
      jwtSec: 'held-secret',
      velloStoreUrl: 'qvo-wp://vello-desktop/qvo/store2',
      consoleMaxPageSize: 10,
    });
    expect(store.state).not.toHaveProperty('unknownField');
  });

  it('hands exclude and wanderUrl to the shared objects as given, leaving them absent when not given', () => {
    store.commit('updateAppDynConfig', { exclude: 'acc-a,team-1', wanderUrl: 'qvo-wp://x/wander' });
    expect(shell.shared.shareObj.exclude).toBe('acc-a,team-1');
    expect(shell.shared.wanderInfo.wanderUrl).toBe('qvo-wp://x/wander');

    // Shared fields follow another rule than state fields: a value missing from the configuration
    // deletes the field rather than keeping the earlier one. Only that one key goes, so
    // isCapturingScreenshot stays on the same object.
    store.commit('updateAppDynConfig', { sendFileMaxSize: 10 });
    expect(shell.shared.shareObj).not.toHaveProperty('exclude');
    expect(shell.shared.wanderInfo).not.toHaveProperty('wanderUrl');
    expect(shell.shared.shareObj.isCapturingScreenshot).toBe(false);
  });

  it.each([
    { name: 'no proxy host', proxy: undefined, exits: PROXY_EXITS, forceKick: false, selfIsProxy: 'false' },
    {
      name: 'a proxy exit',
      proxy: { host: '10.8.0.2', port: 8080 },
      exits: PROXY_EXITS,
      forceKick: false,
      selfIsProxy: 'true',
    },
    {
      name: 'another proxy',
      proxy: { host: '10.8.0.20' },
      exits: PROXY_EXITS,
      forceKick: false,
      selfIsProxy: 'false',
    },
    {
      name: 'a proxy and no exits known',
      proxy: { host: '10.8.0.2' },
      exits: '',
      forceKick: true,
      selfIsProxy: 'false',
    },
  ])('decides the give-way inputs with $name', ({ proxy, exits, forceKick, selfIsProxy }) => {
    // The settings must be committed first, since updateAppDynConfig reads the proxy host from
    // settingConfig and does not run again when the settings change later.
    store.commit('updateSettingConfig', proxy ? { fontSize: 12, proxy } : { fontSize: 12 });
    store.state.hasProxyAddress = exits;
    // forceKick starts as true, so a false in the table can only come from the commit below.
    expect(store.state.forceKick).toBe(true);
    // An empty hasProxyAddress is falsy and leaves the exits held just above in place, so the
    // decision uses those.
    store.commit('updateAppDynConfig', { hasProxyAddress: '' });
    expect({ forceKick: store.state.forceKick, selfIsProxy: store.state.selfIsProxy }).toEqual({
      forceKick,
      selfIsProxy,
    });
  });

  it('decides with the exits the same configuration brings', () => {
    store.commit('updateSettingConfig', { proxy: { host: '10.9.9.9' } });
    store.state.hasProxyAddress = '';
    // The configuration fields are copied before the decision is made. With the old empty list the
    // result would be forceKick true; with the new one the host matches the second entry.
    store.commit('updateAppDynConfig', { hasProxyAddress: '10.9.9.8,10.9.9.9' });
    expect(store.state.selfIsProxy).toBe('true');
    expect(store.state.forceKick).toBe(false);
  });

  it('copies the settings shallowly', () => {
    const settings = { fontSize: 14, proxy: { host: 'h' } };
    store.commit('updateSettingConfig', settings);
    expect(store.state.settingConfig).toEqual(settings);
    // Only the top level is copied; the nested proxy object is still shared with the caller.
    expect(store.state.settingConfig).not.toBe(settings);
  });
});

describe('download records', () => {
  // The type is what follows the last dot, so report.final.pdf gives pdf, and .profile, whose dot
  // is at index 0, gives profile. A type already given wins: archive.tar.gz stays zip rather than
  // becoming gz.
  it.each([
    { name: 'report.final.pdf', given: undefined, stored: 'pdf' },
    { name: 'README', given: undefined, stored: undefined },
    { name: 'archive.tar.gz', given: 'zip', stored: 'zip' },
    { name: '.profile', given: undefined, stored: 'profile' },
  ])('stores $name with the file type $stored', ({ name, given, stored }) => {
    const record = { task_id: 't1', name, state: 'deleted', savePath: '/d/' + name, extra: 'not stored' };
    void store.dispatch('upsertDownload', given ? { ...record, fileType: given } : record);
    const [written] = shell.dbWrites('upsertDownload') as Record<string, unknown>[];
    expect(written.fileType).toBe(stored);
    expect(written).toMatchObject({ task_id: 't1', state: 'deleted', savePath: '/d/' + name });
    expect(written).not.toHaveProperty('extra');
  });

  it('answers the host lists through the callback, never with an error', async () => {
    shell.dbAnswers.getDownloads = { list: [{ task_id: 'a' }] };
    shell.dbAnswers.getAllDownloads = { list: [{ task_id: 'a' }, { task_id: 'b' }] };
    const some = vi.fn();
    const all = vi.fn();
    await store.dispatch('getDownloads', { limit: 10, end: 1700000000000, callback: some });
    await store.dispatch('getAllDownloads', { callback: all });
    expect(some).toHaveBeenCalledWith(null, [{ task_id: 'a' }]);
    expect(all).toHaveBeenCalledWith(null, [{ task_id: 'a' }, { task_id: 'b' }]);
    const ask = shell.calls.find(
      ([, c, a]) => c === 'dataBaseSync' && (a as { bizMethod: string }).bizMethod === 'getDownloads',
    );
    expect(ask?.[2]).toMatchObject({ data: { limit: 10, end: 1700000000000 } });
    // The callback is taken out of the payload before the remaining filters go to the database
    // call.
    expect((ask?.[2] as { data: object }).data).not.toHaveProperty('callback');
  });

  it('deletes one record and all records one-way', async () => {
    await store.dispatch('deleteDownload', { task_id: 't9' });
    await store.dispatch('deleteAllDownloads');
    expect(shell.dbWrites('deleteDownload')).toEqual([{ task_id: 't9' }]);
    expect(shell.dbWrites('deleteAllDownloads')).toHaveLength(1);
  });
});

describe('web-app catalogue', () => {
  const apps = [
    { id: 'w1', name: 'Mail', avatar: 'a/w1.png', category_id: 2 },
    { id: 'w2', name: 'Leave', avatar: 'a/w2.png', category_id: 1 },
    { id: 'w3', name: 'Claims', avatar: '', category_id: 2 },
  ];
  // The codes 20 and 3 tell a numeric sort from a text sort, in which "20" would come first.
  const categorys = [
    { id: 2, code: 20 },
    { id: 1, code: 3 },
  ];

  it('puts a commonly used web app in commonUseWpidsObj and in no category, sorts categories by code', () => {
    // This earlier entry must disappear: the map is rebuilt from each catalogue, not merged into.
    store.state.commonUseWpidsObj = { old: {} };
    store.commit('updateWebapps', { date: 1700, categorys, common_use_wpids: ['w1'], webapps: apps });
    expect(store.state.webappsUpdateTime).toBe(1700);
    expect(store.state.webappCategorys).toEqual([categorys[1], categorys[0]]);
    expect(Object.keys(store.state.commonUseWpidsObj)).toEqual(['w1']);
    expect(store.state.webapps).toEqual({ '1': [apps[1]], '2': [apps[2]] });
  });

  // On an ordinary object, looking up "constructor" finds an inherited function, so no list would
  // be created and push would fail, and assigning to "__proto__" would change the prototype
  // instead of adding a key. The maps are therefore made without a prototype.
  it('keeps server ids such as "__proto__" and "constructor" as plain keys', () => {
    const odd = [
      { id: '__proto__', name: 'P', category_id: '__proto__' },
      { id: 'c', name: 'C', category_id: 'constructor' },
    ];
    store.commit('updateWebapps', { date: 2, categorys, common_use_wpids: ['__proto__'], webapps: odd });
    expect(Object.keys(store.state.commonUseWpidsObj)).toEqual(['__proto__']);
    expect(Object.keys(store.state.webapps as object)).toEqual(['constructor']);
    expect((store.state.webapps as Record<string, unknown[]>).constructor).toEqual([odd[1]]);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('asks the host about every web app icon in one call, under the file cache names', () => {
    store.commit('updateWebapps', { date: 1, categorys, common_use_wpids: [], webapps: apps });
    // Both the batch and the single-file command are collected, so asking file by file would fail
    // the comparison. w3 has no avatar and adds no name. Nothing is awaited, so the question has
    // to go out during the commit itself.
    const asked = shell.calls.filter(([, c]) => c === 'storageFilesExist' || c === 'storageFileExists');
    expect(asked).toEqual([
      [
        expect.anything(),
        'storageFilesExist',
        [avatarFileName('webapp', 'a/w1.png'), avatarFileName('webapp', 'a/w2.png')],
      ],
    ]);
  });

  it('merges web apps by name into their categories, or starts the map', () => {
    store.commit('mergeWebapps', { webapps: [apps[0]] });
    expect(store.state.webapps).toEqual({ '2': [apps[0]] });
    // w1b has a new id but the same name, Mail, in category 2, so the held entry stays unchanged.
    // Category 1 has no list yet and gets one for Leave.
    store.commit('mergeWebapps', { webapps: [{ ...apps[0], id: 'w1b' }, apps[1]] });
    expect(store.state.webapps).toEqual({ '2': [apps[0]], '1': [apps[1]] });
  });

  it('groups the tab window catalogue in reply order', () => {
    store.commit('updateBackstageWebapps', { date: 5, categorys, webapps: apps });
    // Unlike updateWebapps, this mutation does not set commonly used apps apart, so category 2
    // keeps both w1 and w3.
    expect(store.state.backStageWebapps).toEqual({ '2': [apps[0], apps[2]], '1': [apps[1]] });
    expect(store.state.backStageWebappCategorys).toEqual([categorys[1], categorys[0]]);
  });
});

describe('upload helpers', () => {
  it('fails an upload: its item leaves the list, its timer stops, later reports are ignored, the alert shows', () => {
    const timer = setInterval(() => {}, 1000);
    uploadProgressTimers.set(11, timer);
    store.state.uploadFileList = [
      { index: 11, name: 'a' },
      { index: 12, name: 'b' },
    ];
    // The spy still calls the real clearInterval, so the timer created above really ends and does
    // not outlive the test.
    const clear = vi.spyOn(globalThis, 'clearInterval');
    failUploadItem(store.state, 11);
    expect(store.state.uploadFileList).toEqual([{ index: 12, name: 'b' }]);
    expect(clear).toHaveBeenCalledWith(timer);
    expect(uploadProgressTimers.has(11)).toBe(false);
    expect(failedUploads.has(11)).toBe(true);
    expect(ElMessageBox.alert).toHaveBeenCalledWith('上传文件失败', '提示', { confirmButtonText: '确定' });
  });

  it('marks a cancelled web-app upload task', () => {
    store.state.webappVelloUploadTaskMap = { t1: { cancel: false } };
    cancelWebappUploadTask(store.state, 't1');
    // The task is read through the map again because cancelling replaces the entry with a copy; a
    // reference taken earlier would still show cancel as false.
    expect(store.state.webappVelloUploadTaskMap.t1.cancel).toBe(true);
    expect(store.state.recentTaskId).toBe('t1');
  });

  it('gives 400 x 300 for a path the page file services refuse', async () => {
    await expect(readImageSize('/etc/shadow')).resolves.toEqual({ width: 400, height: 300 });
    // The path does reach the host: readImageSize does not check it beforehand and only falls back
    // after the answer or the error.
    expect(shell.calls.some(([, c, p]) => c === 'fileImageSize' && p === '/etc/shadow')).toBe(true);
  });

  // Both sides must be above zero, and the fallback replaces the pair as a whole: 0 x 1080 becomes
  // 400 x 300, not 400 x 1080.
  it.each([
    ['the size the host read', { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    ['400 x 300 for a zero width', { width: 0, height: 1080 }, { width: 400, height: 300 }],
    ['400 x 300 for a zero height', { width: 1920, height: 0 }, { width: 400, height: 300 }],
  ])('answers %s', async (_what, read, answer) => {
    shell.imageSizes['/p/shot.png'] = read;
    await expect(readImageSize('/p/shot.png')).resolves.toEqual(answer);
  });

  // One leading dot is dropped and the case is folded before the lookup, so .JPG is tested as jpg.
  it.each([
    ['png', true],
    ['.JPG', true],
    ['pdf', false],
    ['', false],
  ])('isImageType(%s) is %s', (ext, image) => expect(isImageType(ext)).toBe(image));
});
