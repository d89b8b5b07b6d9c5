import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startConnectionFake,
  SILENT_LOGIN_PATH,
  ACTIVE_STATUS_PATH,
  DEVICE_ONLINE_PATH,
  SDK_INFO_PATH,
  LOGOUT_OPERATE_PATH,
  SECOND_VER_CODE_PATH,
  BAD_VER_CODE,
  type ConnectionFake,
} from './server.ts';
import { CHAT_VIEW_OPERATIONS } from './chat-view.ts';
import { SERVER_NOTICE_OPERATIONS } from './server-notices.ts';
import { TEAM_OPERATIONS } from './team-operations.ts';
import { SESSION_COLUMN_OPERATIONS } from './session-column.ts';
import { OPERATION_KEYS, operationPath, operationServer } from '../../common/endpoints.ts';
import { DYNCONF_PATH } from './dynamic-config.ts';

let fake: ConnectionFake | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * Returns the status, the parsed body and the raw Set-Cookie strings. A dropped connection makes
 * `fetch` reject, so the caller sees a rejected promise and no result.
 */
async function post(path: string, body: unknown, cookie?: string) {
  const res = await fetch(fake!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first because an answer may have an empty body, on which `res.json()` would
  // throw; such a body comes back as undefined.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
    cookies: res.headers.getSetCookie(),
  };
}

describe('the connection-server stand-in', () => {
  it('renews a known login token into a cookie session that the IM-account lookup and the logout honour', async () => {
    fake = await startConnectionFake();
    fake.accounts.set('LT-fake-1', { uid: 'u1', accid: 'acc-1', token: 'im-fake-1' });
    const renewed = await post(SILENT_LOGIN_PATH, { login_token: 'LT-fake-1' });
    expect(renewed.body).toMatchObject({
      errcode: 0,
      uid: 'u1',
      login_token: expect.stringMatching(/^LT-fake-renewed-/),
    });
    // Keeps only the name=value pair: a Set-Cookie string goes on with attributes after the first
    // semicolon, which do not belong in a Cookie header.
    const cookie = renewed.cookies[0].split(';')[0];
    // The request body is empty, so the account can only be found through the cookie.
    expect(await post(SDK_INFO_PATH, {}, cookie)).toMatchObject({
      body: { errcode: 0, accid: 'acc-1', token: 'im-fake-1' },
    });
    // The old token is spent.
    expect((await post(SILENT_LOGIN_PATH, { login_token: 'LT-fake-1' })).body?.errcode).toBe(20000001);
    await post(LOGOUT_OPERATE_PATH, {}, cookie);
    // The logout ended the session, so the same cookie is now refused with 20000002, a different
    // code from the 20000001 of a spent login token.
    expect((await post(SDK_INFO_PATH, {}, cookie)).body?.errcode).toBe(20000002);
    // The refused lookup is recorded too, hence the same session value twice.
    expect(fake.callsOf(SDK_INFO_PATH).map((c) => c.cookies.QVOSESSION)).toEqual([
      cookie.split('=')[1],
      cookie.split('=')[1],
    ]);
  });

  it('records the periodic status and online reports with their headers and answers them', async () => {
    fake = await startConnectionFake();
    for (const path of [ACTIVE_STATUS_PATH, DEVICE_ONLINE_PATH])
      expect((await post(path, {}, 'QVOSESSION=fake-s')).body).toMatchObject({ errcode: 0 });
    // `calls` holds the requests of all paths in order of arrival, while `callsOf` narrows them to
    // one path.
    expect(fake.calls.map((c) => [c.path, c.cookies.QVOSESSION])).toEqual([
      [ACTIVE_STATUS_PATH, 'fake-s'],
      [DEVICE_ONLINE_PATH, 'fake-s'],
    ]);
  });

  it('answers as scripted, in order: a body over the default, cookies, an empty body, a status, a dropped connection', async () => {
    fake = await startConnectionFake();
    // Four answers for four requests. `body` overrides single fields of the default reply,
    // `rawBody` replaces it, and a null `rawBody` sends no body at all.
    fake.script(
      SILENT_LOGIN_PATH,
      { body: { errcode: 10086 }, setCookies: ['A=fake-1', 'B=fake-2'] },
      { rawBody: null },
      { status: 502, rawBody: { errcode: -1 } },
      { drop: true },
    );
    const first = await post(SILENT_LOGIN_PATH, { login_token: 'x' });
    expect([first.body?.errcode, first.cookies]).toEqual([10086, ['A=fake-1', 'B=fake-2']]);
    expect((await post(SILENT_LOGIN_PATH, {})).body).toBeUndefined();
    expect((await post(SILENT_LOGIN_PATH, {})).status).toBe(502);
    await expect(post(SILENT_LOGIN_PATH, {})).rejects.toThrow();
    // The dropped request counts as well, because it is recorded although it gets no answer.
    expect(fake.callsOf(SILENT_LOGIN_PATH)).toHaveLength(4);
    // A path outside the endpoint table gets no empty default reply but a 404.
    expect((await fetch(fake.url + '/api/v2/nothing', { method: 'POST' })).status).toBe(404);
  });

  it('holds every answer of a path until released, while other paths answer, and answers at once after', async () => {
    fake = await startConnectionFake();
    // The hold must be in place before the two requests go out, or they would be answered at once.
    const release = fake.holdAnswers(LOGOUT_OPERATE_PATH);
    let settled = 0;
    // `finally` counts a held request as settled whether it succeeds or fails, so an early error
    // would show up in the count too.
    const held = [post(LOGOUT_OPERATE_PATH, {}), post(LOGOUT_OPERATE_PATH, {})].map((p) =>
      p.finally(() => settled++),
    );
    // Requests are recorded on arrival, before their answer, so the wait can end while both are
    // still held. Without it, the check that nothing has settled could pass merely because the
    // requests had not arrived yet.
    await vi.waitFor(() => expect(fake!.callsOf(LOGOUT_OPERATE_PATH)).toHaveLength(2));
    // An answer of another path that comes after both held calls arrived.
    expect((await post(ACTIVE_STATUS_PATH, {})).body).toMatchObject({ errcode: 0 });
    expect(settled).toBe(0);
    release();
    expect((await Promise.all(held)).map((r) => r.body?.errcode)).toEqual([0, 0]);
    // The release lifts the hold for good, so a later request needs no second one.
    expect((await post(LOGOUT_OPERATE_PATH, {})).body?.errcode).toBe(0);
  });

  it("opens a new device's session only through the second check: one code per request, used once", async () => {
    fake = await startConnectionFake();
    const account = { uid: 'u2', accid: 'acc-2', token: 'im-fake-2' };
    // Marked before the login, so that the redirect's answer reports `is_new_device`.
    fake.newDevices.add('u2');
    const redirect = await fetch(fake.issueLoginCode(account));
    const login = (await redirect.json()) as { login_token: string; is_new_device: boolean };
    expect(login.is_new_device).toBe(true);
    // The login does set a session cookie, but the lookup below refuses it until the second check
    // has passed.
    const unverified = redirect.headers.getSetCookie()[0].split(';')[0];
    expect((await post(SDK_INFO_PATH, {}, unverified)).body?.errcode).toBe(20000002);

    // The uid must be the one the login token was issued for; another one is refused like an
    // unknown token.
    expect(
      (await post(SECOND_VER_CODE_PATH, { login_token: login.login_token, uid: 'other' })).body?.errcode,
    ).toBe(20000001);
    const first = (await post(SECOND_VER_CODE_PATH, { login_token: login.login_token, uid: 'u2' })).body!;
    const second = (await post(SECOND_VER_CODE_PATH, { login_token: login.login_token, uid: 'u2' })).body!;
    expect(first).toMatchObject({ errcode: 0, sid: expect.any(String) });
    // Read after the second request, so this is the newer code, which goes with `second.sid`.
    const code = fake.verCodeFor(login.login_token)!;
    expect(code).toMatch(/^\d{6}$/);

    const submit = (sid: unknown, ver_code: string) =>
      post(SILENT_LOGIN_PATH, { login_token: login.login_token, ver_code, sid });
    // The first attempt has the right sid and a wrong code, the next the right code with the sid
    // of the earlier request. Both get the same refusal, and neither uses up the code or the login
    // token, since the third attempt succeeds.
    expect((await submit(second.sid, '999999')).body).toEqual(BAD_VER_CODE);
    expect((await submit(first.sid, code)).body).toEqual(BAD_VER_CODE);
    const ok = await submit(second.sid, code);
    expect(ok.body).toMatchObject({ errcode: 0, login_token: expect.stringMatching(/^LT-fake-renewed-/) });
    expect(await post(SDK_INFO_PATH, {}, ok.cookies[0].split(';')[0])).toMatchObject({
      body: { errcode: 0, accid: 'acc-2' },
    });
    // Used: neither the code nor the spent token logs in again.
    expect((await submit(second.sid, code)).body?.errcode).not.toBe(0);
  });

  it('answers every chat-view operation with errcode 0 and empty lists until scripted, recording each body', async () => {
    fake = await startConnectionFake();
    for (const key of CHAT_VIEW_OPERATIONS) {
      const reply = await post(operationPath(key), { probe: key, tid: '1001' });
      // The key stands in the compared array so that a failure names the operation.
      expect([key, reply.status, reply.body?.errcode, reply.body?.list]).toEqual([key, 200, 0, []]);
    }
    expect((await post(operationPath('QVO_JH_QUERY'), { tid: '1001' })).body).toMatchObject({ tid: '1001' });
    expect(fake.callsOf(operationPath('QVO_MSG_URL')).map((c) => c.body)).toEqual([
      { probe: 'QVO_MSG_URL', tid: '1001' },
    ]);

    const path = operationPath('INTRANET_FILE_GET');
    // Two answers are queued, so the third request for this path further down gets the default
    // again.
    fake.script(
      path,
      { body: { errcode: 10500, errmsg: '请在内网环境下下载或者浏览该文件' } },
      { drop: true },
    );
    expect((await post(path, { file_id: 'f1' })).body).toMatchObject({
      errcode: 10500,
      errmsg: '请在内网环境下下载或者浏览该文件',
    });
    await expect(post(path, { file_id: 'f2' })).rejects.toThrow();
    // The first entry is undefined because the loop above also called this path, with a body that
    // has no `file_id`.
    expect(fake.callsOf(path).map((c) => c.body.file_id)).toEqual([undefined, 'f1', 'f2']);
    // Unscripted, a file id's address is the stand-in's own picture.
    const address = (await post(path, { file_id: 'f 3' })).body?.file_url;
    // The space in the id is percent-encoded, so "f 3" ends the address as f%203.
    expect(address).toBe(`${fake.url}/fake-intranet/file/f%203`);
    const picture = await fetch(String(address));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // it.
    expect(new Uint8Array(await picture.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });
  it('answers the operations of the server notices with errcode 0 and nothing found until scripted', async () => {
    fake = await startConnectionFake();
    const replies = [];
    for (const key of SERVER_NOTICE_OPERATIONS)
      replies.push((await post(operationPath(key), { probe: key })).body);
    // The expected replies stand in the order of SERVER_NOTICE_OPERATIONS, so reordering that list
    // means reordering these.
    expect(replies).toEqual([
      { errcode: 0, errmsg: '成功', posts: '' },
      { errcode: 0, errmsg: '成功' },
      { errcode: 0, errmsg: '成功', media_infos: [] },
      { errcode: 0, errmsg: '成功' },
    ]);
    expect(fake.callsOf(operationPath('QVO_WANDER_REPORT')).map((c) => c.body)).toEqual([
      { probe: 'QVO_WANDER_REPORT' },
    ]);
  });

  it('answers every operation of the endpoint table, the rest with errcode 0 and empty lists until scripted', async () => {
    fake = await startConnectionFake();
    for (const key of OPERATION_KEYS.filter((k) => operationServer(k) === 'conn')) {
      const reply = await post(operationPath(key), { probe: key });
      // The cast poll's replies carry `code`, as the cast server's do.
      const code = key === 'QVO_NEBRIX_POLING' ? reply.body?.code : reply.body?.errcode;
      expect([key, reply.status, typeof code]).toEqual([key, 200, 'number']);
    }
    // Operations no handler of the stand-in serves yet.
    for (const key of ['LOGIN_STATUS_GET', 'QVO_VOICE_TEXT', 'QVO_PRINT_GET', 'IP_INFO'] as const)
      expect([key, (await post(operationPath(key), {})).body]).toEqual([
        key,
        { errcode: 0, errmsg: '成功', list: [], data: [] },
      ]);
    // The dedicated handlers keep their own operations.
    expect((await post(DYNCONF_PATH, {})).body).toMatchObject({ dynconf: [] });
    // One call comes from the loop over the table and one from the request just above.
    expect(fake.dynconf.calls).toHaveLength(2);
    expect(fake.device.calls.length).toBeGreaterThan(0);
    // The OAuth service's operations are not the connection server's.
    expect((await post(operationPath('QR_CODE_CREATE'), {})).status).toBe(404);

    const path = operationPath('QVO_PRINT_GET');
    // The second answer sets only a delay, so its reply is the default one, sent later.
    fake.script(path, { body: { errcode: 20000002, errmsg: '会话无效' } }, { delayMs: 50 }, { drop: true });
    // The scripted fields replace `errcode` and `errmsg`, while the empty lists of the default
    // remain.
    expect((await post(path, { n: 1 })).body).toEqual({
      errcode: 20000002,
      errmsg: '会话无效',
      list: [],
      data: [],
    });
    expect((await post(path, { n: 2 })).body?.errcode).toBe(0);
    await expect(post(path, { n: 3 })).rejects.toThrow();
    // The first two entries come from the two loops above; the delayed and the dropped request are
    // recorded as well.
    expect(fake.callsOf(path).map((c) => c.body)).toEqual([
      { probe: 'QVO_PRINT_GET' },
      {},
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
  });

  it('answers the team operations with errcode 0, an icon named by the digest of the given avatars, until scripted', async () => {
    fake = await startConnectionFake();
    const icon = operationPath('QVO_TEAM_ICON');
    // The expected digest belongs to exactly these two avatar names, so a change in how they are
    // combined shows up here.
    expect(
      (await post(icon, { tid: '1001', icons: ['a1/x.png', 'a1_hw_default-person-line'] })).body,
    ).toEqual({
      errcode: 0,
      errmsg: '成功',
      icon: 'n1_hw_gp_64fdb4c8bbac119c2059e79385b12ed4',
    });
    const mute = operationPath('QVO_TEAM_MUTE');
    // One answer is queued, so the first mute is refused and the second falls back to `errcode` 0.
    fake.script(mute, { body: { errcode: 500, errmsg: '失败' } });
    expect((await post(mute, { tid: '1001', type: 3, muted: ['a'] })).body).toMatchObject({ errcode: 500 });
    expect((await post(mute, { tid: '1001', type: 1 })).body).toMatchObject({ errcode: 0 });
    expect(fake.callsOf(mute).map((c) => c.body)).toEqual([
      { tid: '1001', type: 3, muted: ['a'] },
      { tid: '1001', type: 1 },
    ]);
    for (const key of TEAM_OPERATIONS)
      expect((await post(operationPath(key), { tid: '7' })).status).toBe(200);
    // Exactly one record: of the requests in this test, only the loop reaches this path.
    expect(fake.callsOf(operationPath('QVO_ANNOUNCEMENT_CHANGE')).map((c) => c.body)).toEqual([{ tid: '7' }]);
  });

  it('serves the session column operations and takes scripted refusals', async () => {
    fake = await startConnectionFake();
    for (const key of SESSION_COLUMN_OPERATIONS) {
      const reply = await post(operationPath(key), { tid: '30001' });
      expect([key, reply.status, reply.body?.errcode]).toEqual([key, 200, 0]);
    }
    const group = operationPath('QVO_USER_GROUP');
    fake.script(group, { body: { errcode: 0, user_group: '理赔部' } }, { body: { errcode: 40001 } });
    expect((await post(group, { query_uid: 'a' })).body).toMatchObject({ user_group: '理赔部' });
    expect((await post(group, { query_uid: 'b' })).body?.errcode).toBe(40001);
    // Starts with undefined because the loop's request carried a `tid` and no `query_uid`.
    expect(fake.callsOf(group).map((c) => c.body.query_uid)).toEqual([undefined, 'a', 'b']);
  });
});
