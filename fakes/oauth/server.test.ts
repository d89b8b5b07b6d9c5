import { afterEach, describe, expect, it } from 'vitest';
import {
  startConnectionFake,
  BAD_LOGIN_CODE,
  SDK_INFO_PATH,
  type ConnectionFake,
} from '../connection/server.ts';
import {
  startOAuthFake,
  CANCELLED_TEXT,
  DEFAULT_PHONE_USER,
  PHONE_CONFIRM_PATH,
  QR_CREATE_PATH,
  QR_STATE_PATH,
  UNKNOWN_CODE_TEXT,
  type OAuthFake,
} from './server.ts';

let oauth: OAuthFake | null = null;
let conn: ConnectionFake | null = null;
// Runs after a failing test too, so no listener outlives its test; the reset to null keeps a later
// cleanup from closing the same server twice.
afterEach(async () => {
  await oauth?.close();
  await conn?.close();
  oauth = conn = null;
});

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * stringified. An empty response gives an undefined body instead of a parse error, as the bare 400
 * replies need.
 */
async function post(url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

const poll = (uuid: string) => post(oauth!.url + QR_STATE_PATH, { uuid, new_pc: 1 }).then((r) => r.body);

describe('the OAuth QR stand-in', () => {
  it('takes a code from creation through the phone page to a one-time redirect that logs the user in', async () => {
    conn = await startConnectionFake();
    oauth = await startOAuthFake({ connection: conn });
    const created = (await post(oauth.url + QR_CREATE_PATH)).body!;
    expect(created).toMatchObject({ errcode: 0, uuid: expect.any(String) });
    const uuid = created.uuid as string;
    expect(created.qrcode).toBe(`${oauth.url}/phone?uuid=${uuid}`);
    expect(await poll(uuid)).toEqual({ errcode: 0, errmsg: '' });

    // Fetching the page is itself the scan: the stage goes from waiting to scanned, so the next
    // poll adds uid and avatar while errmsg stays empty.
    const page = await fetch(created.qrcode as string);
    expect(await page.text()).toContain('确认登录');
    expect(await poll(uuid)).toEqual({
      errcode: 0,
      errmsg: '',
      uid: DEFAULT_PHONE_USER.uid,
      avatar: DEFAULT_PHONE_USER.avatar,
    });
    expect((await post(oauth.url + PHONE_CONFIRM_PATH, { uuid })).status).toBe(200);
    const ok = (await poll(uuid))!;
    expect(ok).toMatchObject({ errmsg: 'OK', uid: DEFAULT_PHONE_USER.uid });
    const redirect = ok.redirecturi as string;
    // The trailing slash ends the port: without it, port 8080 would also match an address on port
    // 80801.
    expect(redirect.startsWith(`${conn.url}/`)).toBe(true);

    const first = await fetch(redirect);
    const login = (await first.json()) as Record<string, unknown>;
    expect(login).toMatchObject({ errcode: 0, uid: DEFAULT_PHONE_USER.uid, is_new_device: false });
    expect(login.login_token).toMatch(/^LT-fake-qr-/);
    // fetch keeps no cookies between calls, so the pair is cut out by hand: "a=b; Path=/" becomes
    // "a=b".
    const cookie = first.headers.getSetCookie()[0].split(';')[0];
    const sdk = await post(conn.url + SDK_INFO_PATH, {}, { cookie });
    expect(sdk.body).toMatchObject({
      errcode: 0,
      accid: DEFAULT_PHONE_USER.accid,
      token: DEFAULT_PHONE_USER.token,
    });
    // The code is spent: a second use is refused and sets no cookie.
    const again = await fetch(redirect);
    expect(await again.json()).toEqual(BAD_LOGIN_CODE);
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('answers a cancelled scan and an unknown code with their texts, and malformed bodies with 400', async () => {
    oauth = await startOAuthFake();
    const uuid = (await post(oauth.url + QR_CREATE_PATH)).body!.uuid as string;
    oauth.scan(uuid);
    oauth.cancel(uuid);
    expect((await poll(uuid))!.errmsg).toBe(CANCELLED_TEXT);
    expect((await poll('no-such-code'))!.errmsg).toBe(UNKNOWN_CODE_TEXT);
    // None of these yields a non-empty string uuid, which a state poll must have.
    for (const bad of ['{not json', '[1]', '{}', { uuid: 5 }]) {
      expect((await post(oauth.url + QR_STATE_PATH, bad)).status).toBe(400);
    }
    expect((await post(oauth.url + PHONE_CONFIRM_PATH, { uuid: '' })).status).toBe(400);
    // Only well-formed calls are recorded.
    expect(oauth.callsOf(QR_STATE_PATH).map((c) => c.body.uuid)).toEqual([uuid, 'no-such-code']);
  });

  it('answers as scripted: a failed creation, a delay, a dropped connection, a redirect elsewhere', async () => {
    oauth = await startOAuthFake();
    // Each call takes one queued answer in order, so the third creation below finds the queue
    // empty and gets an ordinary code.
    oauth.script(
      QR_CREATE_PATH,
      { body: { errcode: 50001, errmsg: '服务繁忙', qrcode: '', uuid: '' } },
      { drop: true },
    );
    expect((await post(oauth.url + QR_CREATE_PATH)).body).toMatchObject({ errcode: 50001, qrcode: '' });
    await expect(post(oauth.url + QR_CREATE_PATH)).rejects.toThrow();
    const uuid = (await post(oauth.url + QR_CREATE_PATH)).body!.uuid as string;
    oauth.confirm(uuid, { redirecturi: 'https://127.0.0.1:9/elsewhere' });
    oauth.script(QR_STATE_PATH, { delayMs: 50 });
    expect(await poll(uuid)).toMatchObject({ errmsg: 'OK', redirecturi: 'https://127.0.0.1:9/elsewhere' });
    expect(() => oauth!.confirm('no-such-code')).toThrow();
  });

  it('confirms every code at its first poll in automatic mode (the local demo)', async () => {
    conn = await startConnectionFake();
    oauth = await startOAuthFake({ connection: conn, autoConfirm: true });
    const uuid = (await post(oauth.url + QR_CREATE_PATH)).body!.uuid as string;
    // The waiting code is confirmed before the reply is built, so this first poll already carries
    // the redirect.
    const reply = (await poll(uuid))!;
    expect(reply.errmsg).toBe('OK');
    expect(((await (await fetch(reply.redirecturi as string)).json()) as { errcode: number }).errcode).toBe(
      0,
    );
  });
});
