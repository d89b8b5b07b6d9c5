import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainConfig, type MainConfig } from '../config/index.ts';
import { createSaveData, type SaveData } from '../store/saveData.ts';
import { createHttpClient } from '../http/httpClient.ts';
import { decryption, deriveLocalKeys, encryption, setLocalKeys } from '../crypto/cryptoUtil.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { startConnectionStandIn, type StandInServer } from '../../fakes/connection/update.ts';
import {
  createDynamicConfigHandler,
  dynConfReply,
  type DynamicConfigHandler,
} from '../../fakes/connection/dynamic-config.ts';
import { createDynamicConfig } from './dynamicConfig.ts';

let dir: string;
let server: StandInServer;
let fake: DynamicConfigHandler;
let config: MainConfig;
let log: MemoryLog;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivo-dynconf-'));
  setLocalKeys(deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff'));
  fake = createDynamicConfigHandler();
  server = await startConnectionStandIn(fake);
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One host start: a fresh configuration over the same SaveData.db. */
async function start(): Promise<{ dyn: ReturnType<typeof createDynamicConfig>; store: SaveData }> {
  const store = createSaveData(dir);
  await store.ready;
  config = createMainConfig();
  config.qvo.CORVALE_APPDYNCONF_SERVER = `${server.url}/api/v2/app/dynconf`;
  log = new MemoryLog();
  const dyn = createDynamicConfig({
    config,
    store,
    http: createHttpClient({ timeout: 5000 }),
    encrypt: encryption,
    decrypt: decryption,
    log,
  });
  return { dyn, store };
}

describe('dynamic configuration', () => {
  it('applies a reply, caches it with the secret encrypted, and uses the cache at the next start', async () => {
    fake.published.version = 7;
    fake.published.items = [
      { key: 'pc/workbench/maxPageSize', value: '5' },
      { key: 'webapp/token/jwtsec', value: 'fake-jwt-secret-0001' },
      { key: 'pc/webapp/current/url', value: 'a.test,b.test' },
      { key: 'vello/copyToken/url', value: 'https://copy.test/token' },
      { key: 'not/a/known/key', value: 'x' },
    ];
    const first = await start();
    await first.dyn.appSystemGetAppDynConfig();
    expect(fake.calls[0].body).toEqual({ platform: 2, version: 0 });
    expect(first.dyn.appDynConfGet()).toMatchObject({
      workbenchMaxPageSize: 5,
      jwtSec: 'fake-jwt-secret-0001',
      webappCurrentUrl: 'a.test,b.test',
      velloCopyTokenUrl: 'https://copy.test/token',
    });
    const cached = await first.store.findOne({ table: 'dynconf' });
    expect(cached).toMatchObject({ version: 7, workbenchMaxPageSize: 5 });
    expect(cached?.jwtSec).not.toContain('fake-jwt');
    expect(cached).not.toHaveProperty('velloCopyTokenUrl');
    expect(JSON.stringify(log.lines)).not.toContain('fake-jwt-secret-0001');

    // Next start: the server fails; the cached values are in force, the token address is not.
    fake.answers.push({ kind: 'status', status: 502 });
    const next = await start();
    await next.dyn.appSystemGetAppDynConfig();
    expect(fake.calls[1].body).toEqual({ platform: 2, version: 7 });
    expect(next.dyn.appDynConfGet()).toMatchObject({
      workbenchMaxPageSize: 5,
      jwtSec: 'fake-jwt-secret-0001',
    });
    expect(next.dyn.appDynConfGet().velloCopyTokenUrl).toBeUndefined();
    expect(log.texts('error')).toContain('[appSystem] appDynConfig');
  });

  it('keeps cached or current values for items that read as empty, and the cached version without one', async () => {
    const s = await start();
    await s.store.upsert({ table: 'dynconf' }, { version: 3, sendFileMaxSize: 50 });
    fake.answers.push({
      kind: 'reply',
      body: dynConfReply([
        { key: 'im/file/maxSize', value: '0' },
        { key: 'im/group/maxMemberSize', value: 'many' },
        { key: 'pc/console/maxPageSize', value: '' },
      ]),
    });
    await s.dyn.appSystemGetAppDynConfig();
    expect(s.dyn.appDynConfGet()).toMatchObject({
      sendFileMaxSize: 50,
      groupMaxMemberSize: 500,
      consoleMaxPageSize: 10,
    });
    expect(await s.store.findOne({ table: 'dynconf' })).toMatchObject({ version: 3 });
    await s.dyn.appSystemGetAppDynConfig();
    expect(fake.calls[1].body.version).toBe(3);
  });

  it.each([
    ['an error code', { errcode: 1, errmsg: '成功', dynconf: [{ key: 'im/file/maxSize', value: '9' }] }],
    ['another message', { errcode: 0, errmsg: 'fail', dynconf: [{ key: 'im/file/maxSize', value: '9' }] }],
    ['no list', { errcode: 0, errmsg: '成功' }],
  ])('changes and caches nothing on a reply with %s', async (_name, body) => {
    const s = await start();
    fake.answers.push({ kind: 'reply', body });
    await s.dyn.appSystemGetAppDynConfig();
    expect(s.dyn.appDynConfGet().sendFileMaxSize).toBe(300);
    expect(await s.store.findOne({ table: 'dynconf' })).toBeNull();
  });

  it('counts a secret cached in the clear as absent, and lets the server replace it', async () => {
    const s = await start();
    await s.store.upsert({ table: 'dynconf' }, { jwtSec: 'fakeplainsecret', expireInterval: 30 });
    fake.answers.push({ kind: 'drop' });
    await s.dyn.appSystemGetAppDynConfig();
    expect(s.dyn.appDynConfGet()).toMatchObject({ jwtSec: '', expireInterval: 30 });
    fake.published.items = [{ key: 'webapp/token/jwtsec', value: 'fake-server-secret' }];
    await s.dyn.appSystemGetAppDynConfig();
    expect(s.dyn.appDynConfGet().jwtSec).toBe('fake-server-secret');
  });

  it('makes no request when the cache cannot be read', async () => {
    await start();
    const dyn = createDynamicConfig({
      config,
      store: { findOne: () => Promise.reject(new Error('broken')), upsert: () => Promise.resolve() },
      http: createHttpClient(),
      encrypt: encryption,
      decrypt: decryption,
      log,
    });
    await dyn.appSystemGetAppDynConfig();
    expect(fake.calls).toHaveLength(0);
    expect(log.texts('error')).toEqual(['[db] dynconf']);
  });
});
