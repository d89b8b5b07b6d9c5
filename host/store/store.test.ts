import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import { createSaveData, type SaveData } from './saveData.ts';
import { createLoginStore, encodeCurrentLogin, FIELD_SEPARATOR, type LoginRecord } from './loginInfo.ts';
import { getMachineId } from './machineId.ts';
import { deriveLocalKeys, encryption, setLocalKeys } from '../crypto/cryptoUtil.ts';

let dir: string;
const open = async () => {
  const store = createSaveData(dir);
  await store.ready;
  return store;
};
const onMachine = (id: string) => setLocalKeys(deriveLocalKeys(id, 'host-a', 'aa:bb:cc:dd:ee:ff'));

const login = (uid: string, extra: Partial<LoginRecord> = {}): LoginRecord => ({
  userUid: uid,
  userAvatar: `/avatar/${uid}.png`,
  sdkAccid: `acc-${uid}`,
  sdkToken: `fake-im-token-${uid}`,
  connCookies: `sid=fake-${uid}; lang=zh`,
  loginToken: `fake-login-token-${uid}`,
  ...extra,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quivo-store-'));
  onMachine('machine-a');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('document store', () => {
  it('upserts field by field into SaveData.db and keeps the order of operations', async () => {
    let told = '';
    const store = createSaveData(dir, (folder) => (told = folder));
    expect(told).toBe(dir);
    void store.upsert({ table: 'config', uid: 'u1' }, { fontSize: 12 });
    void store.upsert({ table: 'config', uid: 'u1' }, { audioIsMute: true });
    expect(await store.findOne({ table: 'config', uid: 'u1' })).toMatchObject({
      fontSize: 12,
      audioIsMute: true,
    });
    const reopened = await open();
    expect(await reopened.findOne({ table: 'config', uid: 'u1' })).toMatchObject({
      table: 'config',
      uid: 'u1',
      fontSize: 12,
    });
    expect(readFileSync(join(dir, 'SaveData.db'), 'utf8')).toContain('"table":"config"');
  });
});

describe('a damaged store file', () => {
  const good = (i: number) =>
    JSON.stringify({ table: 'config', uid: `u${i}`, fontSize: i, _id: `id${String(i).padStart(14, '0')}` });
  const copies = () => readdirSync(dir).filter((n) => n.startsWith('SaveData.db.corrupt-'));
  const logged = () => {
    const lines: string[] = [];
    const at =
      (level: string) =>
      (...args: unknown[]) =>
        void lines.push(`${level} ${args.join(' ')}`);
    return { lines, log: { warn: at('warn'), error: at('error') } };
  };

  it('keeps a copy of the file as found, and says so, before the load drops an unreadable line', async () => {
    const found =
      [...Array.from({ length: 20 }, (_, i) => good(i)), '{"table":"config","uid":"cut'].join('\n') + '\n';
    writeFileSync(join(dir, 'SaveData.db'), found);
    const { lines, log } = logged();
    const store = createSaveData(dir, undefined, log);
    await store.ready;
    expect(await store.findOne({ table: 'config', uid: 'u19' })).toMatchObject({ fontSize: 19 });
    expect(copies()).toHaveLength(1);
    const copy = join(dir, copies()[0]);
    expect(readFileSync(copy, 'utf8')).toBe(found);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      expect.stringMatching(/^warn \[db\] SaveData\.db has 1 unreadable line\(s\).*SaveData\.db\.corrupt-/),
    ]);
    // The load rewrote the file without the line: a second start finds nothing to keep.
    await store.reload();
    expect(copies()).toHaveLength(1);
  });

  it.each(['first load', 'reload at start'])(
    'moves aside a file the store refuses to load and starts empty (%s)',
    async (when) => {
      const { lines, log } = logged();
      const found = 'not json\n'.repeat(20) + good(1) + '\n';
      let store: ReturnType<typeof createSaveData>;
      if (when === 'first load') {
        writeFileSync(join(dir, 'SaveData.db'), found);
        store = createSaveData(dir, undefined, log);
        await store.ready;
      } else {
        store = createSaveData(dir, undefined, log);
        await store.ready;
        writeFileSync(join(dir, 'SaveData.db'), found);
        await store.reload();
      }
      expect(await store.findOne({ table: 'config', uid: 'u1' })).toBeNull();
      // One copy of what was found, and a fresh file for the empty store.
      expect(copies().map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([found]);
      expect(
        lines.some((l) =>
          /^error \[db\] SaveData\.db could not be loaded .*starting with an empty store/.test(l),
        ),
      ).toBe(true);
      await store.upsert({ table: 'machineId' }, { machineId: 'fake-new' });
      expect(await (await open()).findOne({ table: 'machineId' })).toMatchObject({ machineId: 'fake-new' });
    },
  );
});

describe('saved logins', () => {
  it('stores the current login in its encrypted form and reads the six fields back', async () => {
    const store = await open();
    const logins = createLoginStore(store);
    await logins.loginInfoSet(login('u1', { loginToken: '', userAvatar: '' }));
    const raw = (await store.findOne({ table: 'loginInfo' }))?.loginInfo as string;
    expect(raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(raw).not.toContain('fake-im-token');
    expect(raw).toBe(encodeCurrentLogin(login('u1', { loginToken: '', userAvatar: '' })));
    expect(await createLoginStore(await open()).dbFindOne()).toEqual([
      'u1',
      '',
      'acc-u1',
      'fake-im-token-u1',
      'sid=fake-u1; lang=zh',
      '',
    ]);
  });

  it('writes no login text for an incomplete record but makes sure the record exists', async () => {
    const store = await open();
    await createLoginStore(store).loginInfoSet({ ...login('u1'), sdkToken: '' });
    expect(await store.findOne({ table: 'loginInfo' })).toMatchObject({ table: 'loginInfo' });
    expect((await store.findOne({ table: 'loginInfo' }))?.loginInfo).toBeUndefined();
    expect(await createLoginStore(store).dbFindOne()).toBeUndefined();
  });

  it('reads a current login written under the old key', async () => {
    const store = await open();
    const keys = deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff');
    const c = createCipheriv(
      'aes-256-ofb',
      Buffer.from(keys.cpiher, 'ascii'),
      Buffer.from('KWRTBNE--KWRTBNE'),
    );
    const joined = Object.values(login('old')).join(FIELD_SEPARATOR);
    const old = Buffer.concat([c.update(JSON.stringify([joined])), c.final()]).toString('base64');
    await store.upsert({ table: 'loginInfo' }, { loginInfo: old });
    const logins = createLoginStore(store);
    expect((await logins.dbFindOne())?.[0]).toBe('old');
    expect((await logins.loadStoredLogin())?.sdkToken).toBe('fake-im-token-old');
  });

  it('at start removes a login written on another machine; its saved account stays, unreadable', async () => {
    onMachine('machine-other');
    const first = createLoginStore(await open());
    await first.loginInfoSet(login('u1'));
    await first.loginInfoArrSet({ ...login('u1'), userName: '张三' });

    onMachine('machine-a');
    const store = await open();
    const logins = createLoginStore(store);
    expect(await logins.loadStoredLogin()).toBeUndefined();
    expect(await store.findOne({ table: 'loginInfo' })).toBeNull();
    const list = await logins.loginInfoArrGet();
    expect(list.userNameArr).toEqual(['张三']);
    expect(list.finalArr).toHaveLength(1);
    expect(list.finalArr[0].userUid).not.toBe('u1');
    // The account list query still answers, with the unreadable entry listed.
    expect((await logins.ipcLoginInfoArrGet('me')).finalArr).toHaveLength(1);
  });

  it.each([
    ['a value that is no list', '{"a":1}'],
    ['a list of fewer than six fields', JSON.stringify(['u1^GIK^a^GIK^b'])],
  ])('at start, a readable login holding %s counts as none and stays stored', async (_name, plain) => {
    const store = await open();
    await store.upsert({ table: 'loginInfo' }, { loginInfo: encryption(plain) });
    expect(await createLoginStore(store).loadStoredLogin()).toBeUndefined();
    expect((await store.findOne({ table: 'loginInfo' }))?.loginInfo).toBe(encryption(plain));
  });

  it('keeps the saved-account list: first entry with its name, in-place update, removal', async () => {
    const logins = createLoginStore(await open());
    await logins.loginInfoArrSet({ ...login('u1'), userName: '甲' });
    expect((await logins.loginInfoArrGet()).userNameArr).toEqual(['甲']);
    await logins.loginInfoArrSet(login('u2'));
    await logins.loginInfoArrSet(login('u3'));
    await logins.loginInfoArrSet({ ...login('u1', { sdkToken: 'fake-renewed' }), userName: '甲2' });
    let list = await logins.loginInfoArrGet();
    expect(list.finalArr.map((a) => a.userUid)).toEqual(['u1', 'u2', 'u3']);
    expect(list.userNameArr).toEqual(['甲2', '', '']);
    expect(list.finalArr[0].sdkToken).toBe('fake-renewed');
    await logins.loginInfoArrRemove(login('nobody'));
    await logins.loginInfoArrRemove({ ...login('u2'), connCookies: '' });
    expect((await logins.loginInfoArrGet()).finalArr).toHaveLength(3);
    await logins.loginInfoArrRemove(login('u2'));
    list = await logins.loginInfoArrGet();
    expect([list.finalArr.map((a) => a.userUid), list.userNameArr]).toEqual([
      ['u1', 'u3'],
      ['甲2', ''],
    ]);
    expect(list.originArr).toHaveLength(2);
    await logins.loginInfoArrSet({ ...login('u4'), sdkAccid: '' });
    expect((await logins.loginInfoArrGet()).finalArr).toHaveLength(2);
  });

  it('merges the current login into the account list under the given user name', async () => {
    const store = await open();
    const logins = createLoginStore(store);
    await logins.loginInfoArrSet(login('u1'));
    expect((await logins.ipcLoginInfoArrGet('无')).finalArr.map((a) => a.userUid)).toEqual(['u1']);
    await store.upsert({ table: 'loginInfo' }, { loginInfo: '' });
    expect((await logins.ipcLoginInfoArrGet('无')).finalArr).toHaveLength(1);
    await logins.loginInfoSet(login('u9'));
    const list = await logins.ipcLoginInfoArrGet('李四');
    expect(list.finalArr.map((a) => a.userUid)).toEqual(['u1', 'u9']);
    expect(list.userNameArr).toEqual(['', '李四']);
    expect((await logins.loginInfoArrGet()).userNameArr).toEqual(['', '李四']);
  });
});

describe('machine id', () => {
  let store: SaveData;
  beforeEach(async () => (store = await open()));

  it('asks the source once and answers the cached id afterwards', async () => {
    let asked = 0;
    const source = async () => `mid-${++asked}`;
    expect(await getMachineId(store, { source })).toBe('mid-1');
    expect(await getMachineId(await open(), { source })).toBe('mid-1');
    expect(asked).toBe(1);
  });

  it('falls back to a generated UUID that the next start reuses', async () => {
    const failing = () => Promise.reject(new Error('no machine id here'));
    const first = await getMachineId(store, { source: failing });
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getMachineId(await open(), { source: failing })).toBe(first);
  });

  it('fails with "get deviceId fail" when nothing gives an id', async () => {
    await expect(getMachineId(store, { source: async () => '' })).rejects.toThrow('get deviceId fail');
  });

  it('the platform source answers a stable id on this machine', async () => {
    const a = await getMachineId(store);
    expect(a).toMatch(/^[0-9a-f-]{16,}$/);
    expect(await getMachineId(await open())).toBe(a);
  });
});
