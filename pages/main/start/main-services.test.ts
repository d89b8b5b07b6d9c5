// The main window's per-user services over a plain reactive store state, a scripted POST and an in-memory
// local storage: what each writes into the store on good, bad and failed replies, and the log uploads.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import { createState } from '../../store/state.ts';
import type { ServiceDeps, ServiceState } from '../../utils/service-deps.ts';
import {
  HOME_WEBAPP_KEY,
  refreshHomeWebapps,
  refreshUserConfig,
  USER_CONFIG_KEY,
} from '../web-apps/cached-refresh.ts';
import { loadStickySessions, loadSubscribableRobots, loadSubscribedRobots } from './catalogue-services.ts';
import { loadMsgInteractions, reportReaction } from './interactions.ts';
import {
  checkLogRequest,
  createLogUploader,
  LOG_ACK_TIMEOUT_MS,
  LOG_UPLOAD_TIMEOUT_MS,
} from './log-upload.ts';
import { REACTION_KEY } from '../../utils/reactions.ts';
import { loadStickers } from '../../utils/sticker-list.ts';

type Reply = unknown | Error;

interface Harness {
  deps: ServiceDeps;
  state: ServiceState;
  calls: { url: string; body: Record<string, unknown>; timeout?: number }[];
  storage: Map<string, string>;
  pageLog: unknown[][];
  consoleLog: unknown[][];
}

/** Replies by endpoint, in order; an Error is a failed request, the last reply stays. */
function harness(replies: Record<string, Reply[]> = {}): Harness {
  const state = reactive(createState()) as ServiceState;
  const calls: Harness['calls'] = [];
  const storage = new Map<string, string>();
  const pageLog: unknown[][] = [];
  const consoleLog: unknown[][] = [];
  const deps: ServiceDeps = {
    state,
    post: (url, body, options) => {
      calls.push({ url, body, ...(options?.timeout ? { timeout: options.timeout } : {}) });
      const queue = replies[url] ?? [];
      const reply = queue.length > 1 ? queue.shift() : (queue[0] ?? { errcode: 0 });
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
    },
    pageLog: { info: (...a) => void pageLog.push(a), error: (...a) => void pageLog.push(a) },
    console: { info: () => {}, error: (...a) => void consoleLog.push(a) },
  };
  return { deps, state, calls, storage, pageLog, consoleLog };
}

const APPS = {
  errcode: 0,
  home_webapps: [
    { token: 'wp-home', name: '待办', position: 1 },
    { token: 'wp-conf', name: '设置项', position: 3 },
  ],
};

describe('home web apps and the user configuration, cache then server', () => {
  it('shows the cached apps with badges 0 when the server fails, and keeps the cache', async () => {
    const h = harness({ [endpointTable.QVO_HOME_WEBAPP]: [new Error('connect ECONNREFUSED')] });
    h.storage.set(HOME_WEBAPP_KEY, JSON.stringify(APPS));
    h.state.webappUnreadNumObj['wp-home'] = 4;
    await refreshHomeWebapps(h.deps);
    expect(h.state.homeWebapps.map((a) => a.token)).toEqual(['wp-home']);
    expect(h.state.configWebapps.map((a) => a.token)).toEqual(['wp-conf']);
    expect(Object.keys(h.state.homeWebappsMap)).toEqual(['wp-home']);
    expect(Object.keys(h.state.configWebappsMap)).toEqual(['wp-conf']);
    expect(h.state.concatWebapps).toHaveLength(2);
    expect(h.state.webappUnreadNumObj).toEqual({ 'wp-home': 0, 'wp-conf': 0 });
    expect(h.storage.get(HOME_WEBAPP_KEY)).toBe(JSON.stringify(APPS));
  });

  it('replaces the cache with a good reply, and ignores a cache that does not parse', async () => {
    const fresh = { errcode: 0, home_webapps: [{ token: 'wp-new', position: 2 }] };
    const h = harness({ [endpointTable.QVO_HOME_WEBAPP]: [fresh] });
    h.storage.set(HOME_WEBAPP_KEY, '{not json');
    await refreshHomeWebapps(h.deps);
    expect(h.state.homeWebapps.map((a) => a.token)).toEqual(['wp-new']);
    expect(JSON.parse(h.storage.get(HOME_WEBAPP_KEY)!)).toEqual(fresh);
    expect(h.consoleLog.some((l) => String(l[0]).includes('cache unreadable'))).toBe(true);
  });

  it('keeps the cached user configuration over a bad reply, and takes a good one whole', async () => {
    const cached = { errcode: 0, vello_store_show: 1 };
    const h = harness({
      [endpointTable.QVO_USER_CONFIG]: [{ errcode: 500 }, { errcode: 0, vello_cloud_show: 1 }],
    });
    h.storage.set(USER_CONFIG_KEY, JSON.stringify(cached));
    await refreshUserConfig(h.deps);
    expect(h.state.velloUserConfig).toEqual(cached);
    await refreshUserConfig(h.deps);
    expect(h.state.velloUserConfig).toEqual({ errcode: 0, vello_cloud_show: 1 });
    expect(JSON.parse(h.storage.get(USER_CONFIG_KEY)!)).toEqual({ errcode: 0, vello_cloud_show: 1 });
  });
});

describe('robots', () => {
  it('keeps the robot map when the subscribed list comes back empty, and logs bad replies and failures', async () => {
    const h = harness({
      [endpointTable.QVO_ROBOT_GET]: [
        { errcode: 0, robots: [{ accid: 'robot-1', name: '助手' }, { name: 'no account' }] },
        { errcode: 0, robots: [] },
        { errcode: 9 },
        new Error('socket hang up'),
      ],
    });
    await loadSubscribedRobots(h.deps);
    expect(Object.keys(h.state.subscribedRobotsMap)).toEqual(['robot-1']);
    await loadSubscribedRobots(h.deps);
    expect(h.state.subscribedRobots).toEqual([]);
    expect(Object.keys(h.state.subscribedRobotsMap)).toEqual(['robot-1']);
    await loadSubscribedRobots(h.deps);
    await loadSubscribedRobots(h.deps);
    expect(h.pageLog).toEqual([
      ['qvo_robot_get error:', { errcode: 9 }],
      ['qvo_robot_get catch error:', 'socket hang up'],
    ]);
  });

  it('requests the subscribable robots page after page and joins them in order', async () => {
    const h = harness({
      [endpointTable.QVO_ROBOT_SUBS_GET]: [
        { errcode: 0, robots: [{ accid: 'r1' }], next_paging_id: 'p2' },
        { errcode: 0, robots: [{ accid: 'r2' }], next_paging_id: 'p3' },
        { errcode: 0, robots: [{ accid: 'r3' }], next_paging_id: '' },
      ],
    });
    h.state.enableSubRobots = [{ accid: 'stale' }];
    await loadSubscribableRobots(h.deps);
    expect(h.calls.map((c) => c.body)).toEqual([
      { type: 2 },
      { type: 2, next_paging_id: 'p2' },
      { type: 2, next_paging_id: 'p3' },
    ]);
    expect(h.state.enableSubRobots.map((r) => r.accid)).toEqual(['r1', 'r2', 'r3']);
  });

  it('stops when the server hands back the paging id it was given', async () => {
    const h = harness({
      [endpointTable.QVO_ROBOT_SUBS_GET]: [{ errcode: 0, robots: [], next_paging_id: 'same' }],
    });
    await loadSubscribableRobots(h.deps);
    expect(h.calls).toHaveLength(2);
  });
});

describe('stickers and sticky sessions', () => {
  it('fills the sticker maps from the associated words', async () => {
    const h = harness({
      [endpointTable.QVO_STICKER_GET]: [
        {
          errcode: 0,
          stickers: [{ id: 1 }],
          associate_stickers: [
            {
              associate_word: 'Hello',
              pic_urls: [
                { type: 'gif', name: 'wave' },
                { type: 'png', name: 'hi' },
              ],
            },
            { associate_word: 'nothing', pic_urls: [] },
            { pic_urls: [{ type: 'gif', name: 'orphan' }] },
          ],
        },
      ],
    });
    await loadStickers(h.deps);
    expect(h.state.stickerArr).toEqual([{ id: 1 }]);
    expect(Object.keys(h.state.associateStickersMap)).toEqual(['hello']);
    expect(h.state.associateNameMap).toEqual({ gif: { wave: 'Hello' }, png: { hi: 'Hello' } });
  });

  it('keeps sticker words, set types and names that are object members as plain keys', async () => {
    const h = harness({
      [endpointTable.QVO_STICKER_GET]: [
        {
          errcode: 0,
          associate_stickers: [
            {
              associate_word: '__proto__',
              pic_urls: [
                { type: '__proto__', name: 'polluted' },
                { type: 'constructor', name: '__proto__' },
              ],
            },
          ],
        },
      ],
    });
    await loadStickers(h.deps);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(h.state.associateStickersMap)).toBe(Object.prototype);
    expect(Object.hasOwn(h.state.associateStickersMap, '__proto__')).toBe(true);
    const names = h.state.associateNameMap;
    expect(Object.hasOwn(names, '__proto__') && Object.hasOwn(names, 'constructor')).toBe(true);
    expect(Object.hasOwn(names.constructor!, '__proto__')).toBe(true);
    expect((Object as unknown as Record<string, unknown>).__proto__).toBe(Function.prototype);
  });

  it('adds sticky sessions to the map without removing earlier ones, marking rows listed already', async () => {
    const h = harness({
      [endpointTable.QVO_EXT_GET]: [{ errcode: 0, chat_sticks: [{ session_id: '1001' }] }],
    });
    let resorts = 0;
    h.deps.resortSessions = () => void (resorts += 1);
    h.state.chatSticksMap.bob = { session_id: 'bob' };
    h.state.sessionMap['team-1001'] = { id: 'team-1001', isMarkTop: false };
    await loadStickySessions(h.deps);
    expect(Object.keys(h.state.chatSticksMap).sort()).toEqual(['1001', 'bob']);
    expect(h.state.chatSticks).toEqual([{ session_id: '1001' }]);
    expect([h.state.sessionMap['team-1001'].isMarkTop, resorts]).toEqual([true, 1]);
  });
});

describe('reactions', () => {
  const INTERACTIONS = {
    errcode: 0,
    interactions: [
      { tid: '1001', msgs: [{ msg_id: 'm1', contents: [] }, { contents: [] }] },
      { tid: '2002', msgs: [{ msg_id: 'm9', contents: [] }] },
      { msgs: [] },
    ],
  };

  it("keeps every team's reactions and picks out the open conversation's messages", async () => {
    const h = harness({ [endpointTable.QVO_MSG_INTERACTION]: [INTERACTIONS] });
    h.state.currSessionId = 'team-1001';
    h.state.currMsgInteraction = { stale: {} };
    await loadMsgInteractions(h.deps);
    expect(h.calls[0].body).toEqual({ update_date: 0 });
    expect(Object.keys(h.state.msgInteraction).sort()).toEqual(['1001', '2002']);
    expect(Object.keys(h.state.currMsgInteraction)).toEqual(['m1']);
  });

  it('leaves the reactions as they were on a reply without its list', async () => {
    const h = harness({ [endpointTable.QVO_MSG_INTERACTION]: [{ errcode: 0 }] });
    h.state.currSessionId = 'team-1001';
    const shown = { m1: { msg_id: 'm1', contents: [] } };
    h.state.currMsgInteraction = shown;
    const before = h.state.currMsgInteraction;
    await loadMsgInteractions(h.deps);
    expect(h.state.currMsgInteraction).toBe(before);
  });

  const mine = (token: string) => ({ content: token, operate_users: [{ accid: 'me' }] });
  const theirs = (token: string) => ({ content: token, operate_users: [{ accid: 'someone' }] });
  it.each([
    // what, the message's reactions, token, operation, quick list before, quick list after
    ['a new token', [], '[强]', 1, '[OK]', '[强],[OK]'],
    ['a token I chose already', [mine('[OK]')], '[OK]', 3, '[大笑],[OK]', '[大笑],[OK]'],
    ['a token only others chose', [theirs('[OK]')], '[OK]', 1, '[大笑],[OK]', '[大笑],[OK]'],
    ['a new token with a full list', [], '[哭]', 1, 'a,b,c,d,e,f', '[哭],a,b,c,d,e'],
  ] as const)('reports %s', async (_what, ineraction, token, operate, before, after) => {
    const h = harness();
    h.state.userUID = 'me';
    h.storage.set(REACTION_KEY, before);
    await reportReaction(h.deps, { to: '1001', idClient: 'm1', ineraction }, token);
    expect(h.calls.map((c) => c.url)).toEqual([
      endpointTable.QVO_REPORT_INTERACTION,
      endpointTable.QVO_MSG_INTERACTION,
    ]);
    expect(h.calls[0].body).toEqual({ tid: '1001', msg_id: 'm1', content: token, operate_type: operate });
    expect(h.storage.get(REACTION_KEY)).toBe(after);
    expect(h.state.ineractionEmoji).toEqual(operate === 1 ? after.split(',') : []);
  });

  it('reloads nothing after a bad report', async () => {
    const h = harness({ [endpointTable.QVO_REPORT_INTERACTION]: [{ errcode: 1 }] });
    h.storage.set(REACTION_KEY, '[OK]');
    await reportReaction(h.deps, { to: '1001', idClient: 'm1' }, '[强]');
    expect(h.calls).toHaveLength(1);
    expect(h.storage.get(REACTION_KEY)).toBe('[OK]');
  });
});

describe('log uploads', () => {
  it('takes a pending request for this device only', async () => {
    const h = harness({
      [endpointTable.QVO_LOG_CHECK]: [
        { errcode: 0, deviceid: 'p1_other', log_id: 1, log_type: 1 },
        { errcode: 0, deviceid: 'p1_mine', log_id: 2, log_type: 1 },
      ],
    });
    await checkLogRequest(h.deps, () => 'p1_mine');
    expect(h.state.checkLogObj).toBeNull();
    await checkLogRequest(h.deps, () => 'p1_mine');
    expect(h.state.checkLogObj).toMatchObject({ log_id: 2 });
  });

  it('acknowledges, zips and uploads each request in turn, also after a failed acknowledgement', async () => {
    const h = harness({
      [endpointTable.QVO_LOG_REPORT]: [new Error('timeout of 60000ms exceeded'), { errcode: 0 }],
    });
    const steps: string[] = [];
    let release!: () => void;
    const firstZip = new Promise<void>((r) => (release = r));
    let zips = 0;
    const uploader = createLogUploader({
      post: (url, body, options) => {
        steps.push(`ack ${String(body.log_id)} ${String(options?.timeout)}`);
        return h.deps.post(url, body, options);
      },
      makeArchive: async () => {
        zips += 1;
        steps.push(`zip start ${zips}`);
        if (zips === 1) await firstZip;
        steps.push(`zip end ${zips}`);
        return '/data/log.zip';
      },
      upload: async (fields, path, timeout) => {
        steps.push(`upload ${fields.log_id} ${fields.log_status} ${path} ${timeout}`);
        return { errcode: 0 };
      },
      console: h.deps.console,
    });
    uploader.request({ log_id: 7, log_type: 1 });
    uploader.request({ log_id: 8, log_type: 1 });
    uploader.request('not a request');
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual([`ack 7 ${LOG_ACK_TIMEOUT_MS}`, 'zip start 1']);
    release();
    await uploader.idle();
    expect(steps).toEqual([
      `ack 7 ${LOG_ACK_TIMEOUT_MS}`,
      'zip start 1',
      'zip end 1',
      `upload 7 2 /data/log.zip ${LOG_UPLOAD_TIMEOUT_MS}`,
      `ack 8 ${LOG_ACK_TIMEOUT_MS}`,
      'zip start 2',
      'zip end 2',
      `upload 8 2 /data/log.zip ${LOG_UPLOAD_TIMEOUT_MS}`,
    ]);
  });

  it('sends nothing when the archive cannot be made', async () => {
    const uploads: string[] = [];
    const uploader = createLogUploader({
      post: async () => ({ errcode: 0 }),
      makeArchive: () => Promise.reject(new Error('no logs folder')),
      upload: async (fields) => void uploads.push(fields.log_id),
      console: { info: () => {}, error: () => {} },
    });
    uploader.request({ log_id: 1, log_type: 1 });
    await uploader.idle();
    expect(uploads).toEqual([]);
  });

  it("queues the user's own upload behind a running request: no acknowledgement, type 1 and status 2, failures only logged", async () => {
    const steps: string[] = [];
    const errors: unknown[][] = [];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let archives = 0;
    const uploader = createLogUploader({
      post: async (_url, body) => void steps.push(`post ${JSON.stringify(body)}`),
      makeArchive: async () => {
        archives += 1;
        if (archives === 1) await held;
        if (archives === 3) throw new Error('no logs folder');
        steps.push('zip');
        return '/data/log.zip';
      },
      upload: async (fields, path) => void steps.push(`upload ${JSON.stringify(fields)} ${path}`),
      console: { info: () => {}, error: (...a) => void errors.push(a) },
    });
    uploader.request({ log_id: 7, log_type: 3 });
    uploader.share();
    uploader.share();
    release();
    await uploader.idle();
    expect(steps).toEqual([
      'post {"log_id":7,"log_type":3,"log_status":1}',
      'zip',
      'upload {"log_id":"7","log_type":"3","log_status":"2"} /data/log.zip',
      'zip',
      'upload {"log_type":"1","log_status":"2"} /data/log.zip',
    ]);
    expect(errors).toEqual([['QVO_LOG_REPORT catch error:', 'no logs folder']]);
  });
});
