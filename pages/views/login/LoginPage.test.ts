// The login page in happy-dom with fake timers and a stand-in shell that answers the page's channels and its
// host-carried HTTP requests as each test scripts them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { SHELL_GLOBAL } from '../../platform/shell.ts';
import {
  HOST_HTTP_REQUEST_CHANNEL,
  type HostHttpRequest,
  type HostHttpResponse,
} from '../../../common/host-http.ts';
import endpointTable from '../../../common/endpoints.ts';
import type { LoginRecordArg } from '../../../common/channels.ts';
import { store } from '../../store/index.ts';
import { httpClient } from '../../http/index.ts';

const drawn: string[] = [];
vi.mock('./qr-canvas.ts', () => ({
  QR_CANVAS_WIDTH: 190,
  drawQrCode: vi.fn((_canvas: HTMLCanvasElement, text: string) => {
    drawn.push(text);
    return Promise.resolve();
  }),
}));

const { default: LoginPage } = await import('./LoginPage.vue');
const { default: DoubleCheckDialog } = await import('./DoubleCheckDialog.vue');

/** 'fail': a refused connection; `refusedBy`: one refused at that address, as Node words it. */
type Reply = { body?: unknown; setCookies?: string[] } | 'fail' | { refusedBy: string };
type Handler = (req: HostHttpRequest, body: Record<string, unknown>) => Reply | Promise<Reply>;

interface StandIn {
  sent: { channel: string; args: unknown[] }[];
  requests: { path: string; url: string; body: Record<string, unknown>; headers: Record<string, string> }[];
  handlers: Record<string, Handler>;
  shared: Record<string, unknown>;
  /** What the host answers to `getEnv`. */
  env: string;
  emit(event: string, ...payload: unknown[]): void;
}

const STATE_PATH = '/qrcode/authorise_stats';
const CREATE_PATH = '/qrcode/create';
const REDIRECT_PATH = '/api/v2/login/qrcode/redirect';
const SDK_PATH = '/v2/zor/user/info/get';
const VER_CODE_PATH = '/api/v2/login/second_ver_code/get';
const SILENT_PATH = '/api/v2/login/qrcode/silent';

let shell: StandIn;
let wrapper: VueWrapper | null = null;
let codeCount = 0;

function installShell(shared: Record<string, unknown> = {}): StandIn {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const s: StandIn = {
    sent: [],
    requests: [],
    env: 'test',
    shared: {
      corvaleConnCookieConf: { headers: { Cookie: '', device_id2: 'fake-device-id2' } },
      ...shared,
    },
    handlers: {
      [CREATE_PATH]: () => {
        codeCount += 1;
        return {
          body: { errcode: 0, errmsg: '', qrcode: `fake-qr-${codeCount}`, uuid: `uuid-${codeCount}` },
        };
      },
      [STATE_PATH]: () => ({ body: { errcode: 0, errmsg: '' } }),
    },
    emit: (event, ...payload) => listeners.get(event)?.forEach((l) => l(...payload)),
  };
  const invoke = async (channel: string, req: HostHttpRequest): Promise<HostHttpResponse | true> => {
    if (channel !== HOST_HTTP_REQUEST_CHANNEL) return true;
    const url = new URL(req.url);
    const body =
      req.body?.kind === 'text' && req.body.text
        ? (JSON.parse(req.body.text) as Record<string, unknown>)
        : {};
    s.requests.push({ path: url.pathname, url: req.url, body, headers: req.headers });
    const handler = s.handlers[url.pathname];
    const reply = handler ? await handler(req, body) : { body: { errcode: 404 } };
    if (reply === 'fail')
      return { ok: false, error: { message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' } };
    if ('refusedBy' in reply)
      return {
        ok: false,
        error: { message: `connect ECONNREFUSED ${reply.refusedBy}`, code: 'ECONNREFUSED' },
      };
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json' };
    if (reply.setCookies) headers['set-cookie'] = reply.setCookies;
    return {
      ok: true,
      status: 200,
      statusText: 'OK',
      headers,
      body: { kind: 'text', text: JSON.stringify(reply.body ?? {}) },
    };
  };
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = {
    windowId: 1,
    send: (channel: string, ...args: unknown[]) => void s.sent.push({ channel, args }),
    sendSync: (channel: string) => (channel === 'getEnv' ? s.env : undefined),
    invoke,
    invokeWith: (_options: unknown, channel: string, req: HostHttpRequest) => invoke(channel, req),
    on: (event: string, listener: (...a: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    shared: (name: string) => s.shared[name],
  };
  return s;
}

/** `transitions`: real ones, for what happens only once a dialog's leave transition has ended. */
async function mountPage(options: { transitions?: boolean } = {}): Promise<VueWrapper> {
  const stubs: Record<string, boolean> = options.transitions ? { transition: false } : {};
  wrapper = mount(LoginPage, { global: { plugins: [ElementPlus], stubs }, attachTo: document.body });
  await settle();
  return wrapper;
}

/** Lets every answered request and promise chain run, without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const calls = (path: string) => shell.requests.filter((r) => r.path === path);
const sentOn = (channel: string) => shell.sent.filter((m) => m.channel === channel).map((m) => m.args);
const pressCode = async () => {
  await wrapper!.find('[data-role="qrcode"]').trigger('click');
  await settle();
};
const expiredShown = () => wrapper!.find('[data-role="expired"]').exists();

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  codeCount = 0;
  drawn.length = 0;
  endpointTable.corvaleConnCookieConf.headers.Cookie = '';
  // Scripted redirects name the connection server before the page has selected its environment.
  endpointTable.setEnv('test');
  shell = installShell();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
  vi.useRealTimers();
});

describe('the code', () => {
  it('draws the first code at mount, and a burst of presses creates one code at once and one after 3000 ms', async () => {
    await mountPage();
    expect(calls(CREATE_PATH)).toHaveLength(1);
    expect(drawn).toEqual(['fake-qr-1']);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
    await advance(3000);
    for (let i = 0; i < 5; i++) await pressCode();
    expect(calls(CREATE_PATH)).toHaveLength(2);
    await advance(2999);
    expect(calls(CREATE_PATH)).toHaveLength(2);
    await advance(1);
    expect(calls(CREATE_PATH)).toHaveLength(3);
    await advance(9000);
    expect(calls(CREATE_PATH)).toHaveLength(3);
    // The poll follows the code on screen.
    expect(calls(STATE_PATH).at(-1)?.body).toEqual({ uuid: 'uuid-3', new_pc: 1 });
  });

  it('does nothing on an unforced request once a code was drawn', async () => {
    await mountPage();
    await advance(3000);
    (wrapper!.vm as unknown as { createQrcode(force?: boolean): void }).createQrcode(false);
    await advance(3000);
    expect(calls(CREATE_PATH)).toHaveLength(1);
  });

  it('retries a bad reply unforced after 2000 ms and a failed request forced after 1000 ms', async () => {
    const answers: Reply[] = [{ body: { errcode: 500, errmsg: '服务繁忙' } }, 'fail'];
    const normal = shell.handlers[CREATE_PATH];
    shell.handlers[CREATE_PATH] = (req, body) => answers.shift() ?? normal(req, body);
    await mountPage();
    expect(calls(CREATE_PATH)).toHaveLength(1);
    expect(wrapper!.find('[data-role="loading-mask"]').text()).toBe('加载中...');
    await advance(2000);
    expect(calls(CREATE_PATH)).toHaveLength(1); // still inside the 3000 ms window
    await advance(1000);
    expect(calls(CREATE_PATH)).toHaveLength(2); // failed request
    await advance(3000);
    expect(calls(CREATE_PATH)).toHaveLength(3);
    expect(drawn).toEqual(['fake-qr-1']);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
  });
});

describe('the state poll', () => {
  it('makes 60 polls, shows the overlay on the 61st tick, and "点击刷新" starts a new code with a new 60-tick poll', async () => {
    await mountPage();
    await advance(60 * 2000);
    expect(calls(STATE_PATH)).toHaveLength(60);
    expect(expiredShown()).toBe(false);
    await advance(2000);
    expect(expiredShown()).toBe(true);
    expect(wrapper!.find('[data-role="expired"]').text()).toContain('二维码已失效');
    await advance(20_000);
    expect(calls(STATE_PATH)).toHaveLength(60);

    await wrapper!.find('[data-role="refresh"]').trigger('click');
    await settle();
    expect(expiredShown()).toBe(false);
    expect(calls(CREATE_PATH)).toHaveLength(2);
    await advance(61 * 2000);
    const polls = calls(STATE_PATH).slice(60);
    expect(polls).toHaveLength(60);
    expect(new Set(polls.map((p) => p.body.uuid))).toEqual(new Set(['uuid-2']));
    expect(expiredShown()).toBe(true);
  });

  it('drops the late answer of a poll that a new code ended', async () => {
    let release: (r: Reply) => void = () => {};
    shell.handlers[STATE_PATH] = () => new Promise<Reply>((r) => (release = r));
    await mountPage();
    await advance(3000); // first poll sent, not answered
    expect(calls(STATE_PATH)).toHaveLength(1);
    await pressCode();
    expect(calls(CREATE_PATH)).toHaveLength(2);
    release({
      body: {
        errcode: 0,
        errmsg: 'OK',
        uid: '10010001',
        redirecturi: `${endpointTable.CORVALE_CONN_SERVER}${REDIRECT_PATH}?code=x`,
      },
    });
    await settle();
    expect(calls(REDIRECT_PATH)).toEqual([]);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
  });

  it('gives a fresh code at once when the phone cancels the scan', async () => {
    shell.handlers[STATE_PATH] = () => ({ body: { errcode: 0, errmsg: '用户已取消登录', uid: '10010001' } });
    await mountPage();
    await advance(2000);
    expect(calls(CREATE_PATH)).toHaveLength(1); // the new code waits for the 3000 ms window
    await advance(1000);
    expect(calls(CREATE_PATH)).toHaveLength(2);
  });
});

/** Scripts a phone that scans (with or without an avatar), then confirms, and a connection server. */
function scriptLogin(
  options: { avatar?: string; redirect?: string; redirectReply?: Reply; sdkReply?: Reply } = {},
) {
  const states: Reply[] = [
    {
      body: {
        errcode: 0,
        errmsg: '',
        uid: '10010001',
        ...(options.avatar ? { avatar: options.avatar } : {}),
      },
    },
    {
      body: {
        errcode: 0,
        errmsg: 'OK',
        uid: '10010001',
        redirecturi:
          options.redirect ?? `${endpointTable.CORVALE_CONN_SERVER}${REDIRECT_PATH}?code=fake-code`,
      },
    },
  ];
  shell.handlers[STATE_PATH] = () => states.shift() ?? { body: { errcode: 0, errmsg: '' } };
  shell.handlers[REDIRECT_PATH] = () =>
    options.redirectReply ?? {
      body: { errcode: 0, uid: '10010001', login_token: 'LT-fake-qr-1', is_new_device: false },
      setCookies: ['QVOSESSION=fake-s1; Path=/; HttpOnly', 'XSRF=fake-x1; Path=/'],
    };
  shell.handlers[SDK_PATH] = () =>
    options.sdkReply ?? { body: { errcode: 0, accid: 'acc-fake-1', token: 'imtoken-fake-1' } };
}

const COOKIES = 'QVOSESSION=fake-s1; Path=/; HttpOnly; XSRF=fake-x1; Path=/';
/** The stored login of automatic mode, as the host hands it to a silent login. */
const STORED_LOGIN: LoginRecordArg = {
  userUid: '10010001',
  userAvatar: '',
  sdkAccid: 'acc-fake-1',
  sdkToken: 'imtoken-fake-1',
  connCookies: 'QVOSESSION=fake-old',
  loginToken: 'LT-fake-stored',
  isAutomaticLogin: true,
};

describe('the hand-over', () => {
  it.each([
    {
      name: 'without an avatar and without "自动登录"',
      avatar: undefined,
      autoLogin: false,
      expected: {
        sdkAccid: 'acc-fake-1',
        sdkToken: 'imtoken-fake-1',
        userUid: '10010001',
        connCookies: COOKIES,
        userAgent: '',
        loginToken: 'LT-fake-qr-1',
      },
    },
    {
      name: 'with an avatar and "自动登录" ticked',
      avatar: 'avatar/fake.png',
      autoLogin: true,
      expected: {
        sdkAccid: 'acc-fake-1',
        sdkToken: 'imtoken-fake-1',
        userUid: '10010001',
        userAvatar: 'https://cdn.test.quivo.invalid/corvale/avatar/fake.png',
        connCookies: COOKIES,
        userAgent: '',
        loginToken: 'LT-fake-qr-1',
      },
    },
  ])('hands the record over $name', async ({ avatar, autoLogin, expected }) => {
    scriptLogin({ avatar });
    if (autoLogin) localStorage.setItem('isAutoLogin', 'true');
    await mountPage();
    await advance(4000);
    expect(calls(REDIRECT_PATH)).toHaveLength(1);
    expect(calls(REDIRECT_PATH)[0].headers.Cookie).toBe('');
    expect(calls(SDK_PATH)[0].headers.Cookie).toBe(COOKIES);
    const [record] = sentOn('mainWindowCreate')[0] as [LoginRecordArg];
    expect(record).toEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    expect(sentOn('loginInfoSet')).toEqual(autoLogin ? [[expected]] : []);
    expect(sentOn('closeRoamingSet')).toEqual([[{ isCloseRoaming: false }]]);
    expect(localStorage.getItem('isAutoLogin')).toBe(String(autoLogin));
    expect((shell.shared.corvaleConnCookieConf as { headers: { Cookie: string } }).headers.Cookie).toBe(
      COOKIES,
    );
    expect(wrapper!.find('[data-role="loading-view"]').exists()).toBe(true);
    expect(store.state.qvoCdnAddress).toBe('https://cdn.test.quivo.invalid/corvale/');
  });

  it('leaves the cookies empty for a redirect reply without set-cookie', async () => {
    scriptLogin({
      redirectReply: {
        body: { errcode: 0, uid: '10010001', login_token: 'LT-fake-qr-2', is_new_device: false },
      },
    });
    await mountPage();
    await advance(4000);
    expect((sentOn('mainWindowCreate')[0][0] as LoginRecordArg).connCookies).toBe('');
  });

  it.each([
    {
      name: 'a redirect to another origin',
      setup: () => scriptLogin({ redirect: 'https://elsewhere.invalid/api/v2/login/qrcode/redirect?code=x' }),
      toast: '登录失败，请重新登录',
      redirects: 0,
    },
    {
      name: 'a redirect with another port',
      setup: () => scriptLogin({ redirect: `${endpointTable.CORVALE_CONN_SERVER}:8443${REDIRECT_PATH}` }),
      toast: '登录失败，请重新登录',
      redirects: 0,
    },
    {
      name: 'a used code',
      setup: () =>
        scriptLogin({ redirectReply: { body: { errcode: 10010021, errmsg: '登录码无效或已使用' } } }),
      toast: '登录码无效或已使用',
      redirects: 1,
    },
    {
      name: 'a failed redirect request',
      setup: () => scriptLogin({ redirectReply: 'fail' }),
      toast: '登录失败，请重新登录',
      redirects: 1,
    },
    {
      name: 'a failed IM-account request',
      setup: () => scriptLogin({ sdkReply: { body: { errcode: 20000009, errmsg: '会话无效' } } }),
      toast: '登录失败，请重新登录',
      redirects: 1,
    },
    {
      name: 'no device_id2 on the host',
      setup: () => {
        scriptLogin();
        shell.shared.corvaleConnCookieConf = { headers: { Cookie: '' } };
      },
      toast: '登录失败，请重新登录',
      redirects: 0,
    },
  ])('ends $name with the failure text and a fresh code', async ({ setup, toast, redirects }) => {
    setup();
    await mountPage();
    await advance(4000);
    expect(calls(REDIRECT_PATH)).toHaveLength(redirects);
    expect(sentOn('mainWindowCreate')).toEqual([]);
    expect(document.body.textContent).toContain(toast);
    await advance(3000);
    expect(calls(CREATE_PATH)).toHaveLength(2);
    expect(drawn.at(-1)).toBe('fake-qr-2');
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
  });

  it('hands the record of automatic mode on unchanged, without the roaming switch or the stored login', async () => {
    await mountPage();
    shell.emit('doAutoLogin', STORED_LOGIN);
    await settle();
    expect(sentOn('mainWindowCreate')).toEqual([[STORED_LOGIN]]);
    expect(sentOn('closeRoamingSet')).toEqual([]);
    expect(sentOn('loginInfoSet')).toEqual([]);
    expect(wrapper!.find('[data-role="loading-view"]').exists()).toBe(true);
    shell.emit('setPercentage', 100);
    await advance(1800);
    expect(sentOn('mainWindowShow')).toEqual([]);
    await advance(100);
    expect(sentOn('mainWindowShow')).toHaveLength(1);
  });
});

describe('a silent login while the first code is being made', () => {
  it('neither draws, polls nor makes the code again, and logs no error', async () => {
    let answer: (() => void) | undefined;
    const made = new Promise<void>((r) => (answer = r));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const create = shell.handlers[CREATE_PATH]!;
      shell.handlers[CREATE_PATH] = async (req, body) => {
        await made;
        return create(req, body);
      };
      await mountPage();
      expect(calls(CREATE_PATH)).toHaveLength(1);
      shell.emit('doAutoLogin', STORED_LOGIN);
      await settle();
      answer!();
      await advance(10_000);
      expect([calls(CREATE_PATH).length, calls(STATE_PATH).length, drawn.length]).toEqual([1, 0, 0]);
      expect(errors.mock.calls.flat().join(' ')).not.toMatch(/canvas/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('mount and window', () => {
  it('shows a stored "logoutTip" once; "确定" hides it and asks for a code', async () => {
    localStorage.setItem('logoutTip', '您的账号已在其他设备登录');
    await mountPage();
    expect(document.body.textContent).toContain('您的账号已在其他设备登录');
    expect(localStorage.getItem('logoutTip')).toBe('');
    await advance(3000);
    (document.querySelector('[data-role="logout-tip-ok"]') as HTMLElement).click();
    await settle();
    expect(calls(CREATE_PATH)).toHaveLength(2);
    wrapper!.unmount();
    document.body.innerHTML = '';
    await mountPage();
    expect(document.querySelector('[data-role="logout-tip"]')).toBeNull();
  });

  it.each([
    { isAutoLogin: 'true', isCloseRoaming: true, boxes: [true, false] },
    { isAutoLogin: 'false', isCloseRoaming: false, boxes: [false, true] },
    { isAutoLogin: null, isCloseRoaming: undefined, boxes: [false, true] },
  ])(
    'sets the boxes from "isAutoLogin" $isAutoLogin and isCloseRoaming $isCloseRoaming',
    async ({ isAutoLogin, isCloseRoaming, boxes }) => {
      if (isAutoLogin !== null) localStorage.setItem('isAutoLogin', isAutoLogin);
      shell.shared.isCloseRoaming = isCloseRoaming;
      await mountPage();
      const checked = (role: string) =>
        (wrapper!.find(`[data-role="${role}"] input`).element as HTMLInputElement).checked;
      expect([checked('auto-login'), checked('roaming')]).toEqual(boxes);
    },
  );

  it('sends the hand-over with the roaming switch the host set, unless the user ticks the box', async () => {
    scriptLogin();
    shell.shared.isCloseRoaming = true;
    await mountPage();
    await advance(4000);
    expect(sentOn('closeRoamingSet')).toEqual([[{ isCloseRoaming: true }]]);
  });

  it('shows the environment ribbon, closes on Esc and minimises on its button', async () => {
    await mountPage();
    expect(wrapper!.find('[data-role="env-ribbon"]').text()).toBe('测试版');
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    await wrapper!.find('[data-role="minimize"]').trigger('click');
    expect(shell.sent.map((m) => m.channel)).toEqual(['allWindowClose', 'loginWindowMinimize']);
  });

  it('shows the offline toast while the network is down and closes it when it returns', async () => {
    await mountPage();
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(document.body.textContent).toContain('当前网络不可用，请检查你的网络设置');
    window.dispatchEvent(new Event('online'));
    await advance(1000);
    expect(document.body.textContent).not.toContain('当前网络不可用');
  });
});

// ---- the second identity check ----

const NEW_DEVICE_REPLY = {
  body: { errcode: 0, uid: '10010001', login_token: 'LT-fake-qr-1', is_new_device: true },
  setCookies: ['QVOSESSION=fake-unverified; Path=/; HttpOnly'],
};

const dialogShown = () =>
  (wrapper!.findComponent(DoubleCheckDialog).vm as unknown as { visible: boolean }).visible;
const codeButton = () => document.querySelector('[data-role="get-code"]') as HTMLButtonElement;
const submitButton = () => document.querySelector('[data-role="submit"]') as HTMLButtonElement;
async function typeCode(text: string): Promise<void> {
  const input = document.querySelector(
    'input[data-role="captcha"], [data-role="captcha"] input',
  ) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}
async function click(button: HTMLButtonElement): Promise<void> {
  button.click();
  await settle();
}

/** A new-device login that waits in the dialog; the code request and submit answer as given. */
async function reachDialog(
  replies: { code?: Handler; submit?: Handler } = {},
  mountOptions: { transitions?: boolean } = {},
): Promise<void> {
  scriptLogin({ redirectReply: NEW_DEVICE_REPLY });
  shell.handlers[VER_CODE_PATH] = replies.code ?? (() => ({ body: { errcode: 0, sid: 'sid-fake-1' } }));
  shell.handlers[SILENT_PATH] =
    replies.submit ??
    (() => ({
      body: { errcode: 0, login_token: 'LT-fake-renewed-1' },
      setCookies: ['QVOSESSION=fake-s2; Path=/; HttpOnly', 'XSRF=fake-x2; Path=/'],
    }));
  await mountPage(mountOptions);
  await advance(4000);
  expect(dialogShown()).toBe(true);
}

describe('the second identity check', () => {
  it.each([
    {
      name: "with the check's cookies replacing the redirect's",
      setCookies: ['QVOSESSION=fake-s2; Path=/; HttpOnly', 'XSRF=fake-x2; Path=/'],
      cookies: 'QVOSESSION=fake-s2; Path=/; HttpOnly; XSRF=fake-x2; Path=/',
    },
    { name: 'with empty cookies when the check sets none', setCookies: undefined, cookies: '' },
  ])('hands over the renewed token $name', async ({ setCookies, cookies }) => {
    await reachDialog({
      submit: () => ({ body: { errcode: 0, login_token: 'LT-fake-renewed-1' }, setCookies }),
    });
    expect(sentOn('mainWindowCreate')).toEqual([]);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(true);
    expect(calls(SDK_PATH)).toEqual([]);
    await click(codeButton());
    expect(calls(VER_CODE_PATH).map((r) => r.body)).toEqual([
      { login_token: 'LT-fake-qr-1', uid: '10010001' },
    ]);
    await typeCode('200001');
    await click(submitButton());
    expect(calls(SILENT_PATH).map((r) => r.body)).toEqual([
      { login_token: 'LT-fake-qr-1', ver_code: '200001', sid: 'sid-fake-1' },
    ]);
    expect(dialogShown()).toBe(false);
    expect(calls(SDK_PATH)[0].headers.Cookie).toBe(cookies);
    const [record] = sentOn('mainWindowCreate')[0] as [LoginRecordArg];
    expect(record).toMatchObject({ loginToken: 'LT-fake-renewed-1', connCookies: cookies });
    // The page stayed where it was: no fresh code behind the dialog.
    expect(calls(CREATE_PATH)).toHaveLength(1);
  });

  it('walks the code button and "提交" through their states; "提交" stays disabled after the countdown', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    await reachDialog({ code: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const state = () => [codeButton().textContent?.trim(), codeButton().disabled, submitButton().disabled];
    const steps: { act: () => Promise<void>; expected: [string, boolean, boolean] }[] = [
      { act: async () => undefined, expected: ['获取验证码', false, true] },
      { act: () => click(codeButton()), expected: ['正在获取...', true, true] },
      { act: () => typeCode('200001'), expected: ['正在获取...', true, true] },
      {
        act: async () => {
          answer({ body: { errcode: 0, sid: 'sid-fake-1' } });
          await settle();
        },
        expected: ['重新发送 60s', true, false],
      },
      { act: () => typeCode(''), expected: ['重新发送 60s', true, true] },
      { act: () => typeCode('200001'), expected: ['重新发送 60s', true, false] },
      { act: () => advance(1000), expected: ['重新发送 59s', true, false] },
      { act: () => advance(58000), expected: ['重新发送 1s', true, false] },
      { act: () => advance(1000), expected: ['重新发送', false, true] },
    ];
    for (const { act, expected } of steps) {
      await act();
      expect(state()).toEqual(expected);
    }
    await click(submitButton());
    expect(calls(SILENT_PATH)).toEqual([]);
  });

  it.each([
    {
      name: 'a failed code request',
      code: (): Reply => 'fail',
      toast: '获取验证码失败',
      label: '获取验证码',
    },
    {
      name: 'a refused code request',
      code: (): Reply => ({ body: { errcode: 20000009, errmsg: '请求过于频繁' } }),
      toast: '请求过于频繁',
      label: '获取验证码',
    },
    {
      name: 'a wrong or used code',
      submit: (): Reply => ({ body: { errcode: 10010031, errmsg: '验证码错误或已失效' } }),
      toast: '验证码错误或已失效',
      label: '重新发送 60s',
    },
    { name: 'a failed submit', submit: (): Reply => 'fail', toast: '验证失败', label: '重新发送 60s' },
  ])(
    'keeps the dialog usable after $name, with the reason as a toast',
    async ({ code, submit, toast, label }) => {
      await reachDialog({ code, submit });
      await click(codeButton());
      if (submit) {
        await typeCode('200001');
        await click(submitButton());
      }
      expect(document.body.textContent).toContain(toast);
      expect(dialogShown()).toBe(true);
      expect(codeButton().textContent?.trim()).toBe(label);
      expect(sentOn('mainWindowCreate')).toEqual([]);
      // The way on stays open: a new request, or the same code submitted again.
      shell.handlers[VER_CODE_PATH] = () => ({ body: { errcode: 0, sid: 'sid-fake-2' } });
      shell.handlers[SILENT_PATH] = () => ({ body: { errcode: 0, login_token: 'LT-fake-renewed-2' } });
      if (submit) await click(submitButton());
      else {
        await click(codeButton());
        await typeCode('200002');
        await click(submitButton());
      }
      expect((sentOn('mainWindowCreate')[0][0] as LoginRecordArg).loginToken).toBe('LT-fake-renewed-2');
    },
  );

  it('returns to a fresh code when the dialog is closed without success', async () => {
    await reachDialog({}, { transitions: true });
    await click(codeButton());
    (document.querySelector('.el-dialog__headerbtn') as HTMLButtonElement).click();
    await advance(500);
    expect(dialogShown()).toBe(false);
    await advance(3000);
    expect(calls(CREATE_PATH)).toHaveLength(2);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
    expect(sentOn('mainWindowCreate')).toEqual([]);
  });
});

// ---- loading view and watchdog ----

describe('the loading view', () => {
  it('shows the bar and the tip; 90 and 100 from the main page end in one request to show the main window', async () => {
    scriptLogin();
    await mountPage();
    await advance(4000);
    expect(wrapper!.find('[data-role="loading-tip"]').text()).toBe(
      '您已扫码登录成功，加载过程可能持续数秒，请耐心等待. . .',
    );
    await advance(3000);
    expect(wrapper!.find('[data-role="progress"]').text()).toContain('30%');
    shell.emit('setPercentage', 90);
    await advance(1000);
    shell.emit('setPercentage', 100);
    await advance(2000);
    expect(wrapper!.find('[data-role="progress"]').text()).toContain('100%');
    expect(sentOn('mainWindowShow')).toEqual([[]]);
    await advance(120000);
    expect(sentOn('mainWindowRecreate')).toEqual([]);
  });

  it('recreates a main window that never reports 100 three times, 60 s apart, then shows the code with the tip', async () => {
    scriptLogin();
    await mountPage();
    // The second poll answers "OK" at 4000 ms; the hand-over follows without delay.
    await advance(4000);
    const record = sentOn('mainWindowCreate')[0][0];
    for (let i = 1; i <= 3; i++) {
      await advance(i === 1 ? 59999 : 59499);
      expect(sentOn('mainWindowRecreate')).toHaveLength(i - 1);
      await advance(1);
      expect(sentOn('mainWindowRecreate')).toEqual(Array.from({ length: i }, () => [record]));
      expect(wrapper!.find('[data-role="loading-tip"]').text()).toBe('加载较慢，正在为您重新加载. . .');
      // The retry starts the bar again from 0.
      await advance(500);
      expect(wrapper!.find('[data-role="progress"]').text()).toContain('5%');
    }
    const codes = calls(CREATE_PATH).length;
    await advance(59500);
    expect(sentOn('mainWindowRecreate')).toHaveLength(3);
    expect(wrapper!.find('[data-role="loading-view"]').exists()).toBe(false);
    expect(wrapper!.find('[data-role="gave-up-tip"]').text()).toBe('登录失败，请重新扫码登录');
    expect(calls(CREATE_PATH)).toHaveLength(codes + 1);
    expect(wrapper!.find('[data-role="loading-mask"]').exists()).toBe(false);
  });
});

// ---- hidden environment switch ----

describe('the environment switch', () => {
  const corner = () => wrapper!.find('[data-role="env-corner"]');
  async function pressAt(times: number[]): Promise<void> {
    let at = 0;
    for (const t of times) {
      await advance(t - at);
      at = t;
      await corner().trigger('click');
    }
    await settle();
  }

  it('switches nothing for four presses within 1000 ms and a fifth at 1100 ms', async () => {
    shell.env = 'prod';
    await mountPage();
    await pressAt([0, 200, 400, 600, 1100]);
    expect(sentOn('setEnv')).toEqual([]);
    // The fifth press began a new series: four more within its second switch once.
    await pressAt([100, 200, 300, 400]);
    expect(sentOn('setEnv')).toEqual([['dev']]);
  });

  it('cycles prod, dev, test, prod, each with its toast, ribbon, endpoint table and a code from its OAuth server', async () => {
    shell.env = 'prod';
    await mountPage();
    const oauthHosts = [new URL(calls(CREATE_PATH)[0].url).host];
    const steps = [
      { env: 'dev', toast: '已切换至 开发环境（-devtest）', ribbon: '开发版' },
      { env: 'test', toast: '已切换至 测试环境（-test）', ribbon: '测试版' },
      { env: 'prod', toast: '已切换至 生产环境', ribbon: '' },
    ];
    for (const step of steps) {
      await advance(3000);
      await pressAt([0, 100, 200, 300, 400]);
      expect(sentOn('setEnv').at(-1)).toEqual([step.env]);
      expect(document.body.textContent).toContain(step.toast);
      const ribbon = wrapper!.find('[data-role="env-ribbon"]');
      expect(ribbon.exists() ? ribbon.text() : '').toBe(step.ribbon);
      const sub = step.env === 'prod' ? '' : `${step.env}.`;
      expect(store.state.qvoCdnAddress).toBe(endpointTable.CORVALE_CDN_SERVER);
      expect(endpointTable.CORVALE_OAUTH_SERVER).toBe(`https://oauth.${sub}quivo.invalid`);
      expect(store.state.zorPrivateServerConf).toEqual(endpointTable.ZOR_PRIVATE_SERVER);
      oauthHosts.push(new URL(calls(CREATE_PATH).at(-1)!.url).host);
    }
    expect(oauthHosts).toEqual([
      'oauth.quivo.invalid',
      'oauth.dev.quivo.invalid',
      'oauth.test.quivo.invalid',
      'oauth.quivo.invalid',
    ]);
    expect(calls(CREATE_PATH)).toHaveLength(4);
  });
});

// ---- intranet proxy ----

describe('the intranet proxy', () => {
  const PROXY = { host: '10.20.30.40', port: '3128', username: null, password: null };

  it.each([
    { name: 'no shared setting', proxyConf: undefined },
    { name: 'a setting without a host', proxyConf: { host: '', port: '3128' } },
    { name: 'a setting with a blank host', proxyConf: { host: '  ', port: 3128 } },
  ])('sets no proxy and tells the host nothing for $name', async ({ proxyConf }) => {
    shell.shared.proxyConf = proxyConf;
    await mountPage();
    expect(calls(CREATE_PATH)).toHaveLength(1);
    expect(httpClient.defaults.proxy).toBeUndefined();
    expect(sentOn('appProxyInfoSet')).toEqual([]);
    expect(document.body.textContent).not.toContain('已连接代理');
  });

  afterEach(() => {
    delete httpClient.defaults.proxy;
  });

  it('routes the page through the shared proxy, reads the roaming switch again and tells the host', async () => {
    shell.shared.proxyConf = PROXY;
    shell.shared.isCloseRoaming = true;
    await mountPage();
    expect(httpClient.defaults.proxy).toEqual({ protocol: 'http', host: '10.20.30.40', port: 3128 });
    expect(sentOn('appProxyInfoSet')).toEqual([
      [{ host: '10.20.30.40', port: 3128, username: null, password: null }],
    ]);
    expect(document.body.textContent).toContain('已连接代理');
    const roaming = wrapper!.find('[data-role="roaming"] input').element as HTMLInputElement;
    expect(roaming.checked).toBe(false);
  });

  it.each([
    { name: 'the proxy itself', address: '10.20.30.40:3128', drops: true },
    { name: 'a server behind it', address: '10.20.30.41:443', drops: false },
    { name: 'another port of the proxy host', address: '10.20.30.40:8080', drops: false },
  ])('drops the proxy only when $name refuses the connection', async ({ address, drops }) => {
    shell.shared.proxyConf = PROXY;
    await mountPage();
    // A page request fails on the way: the client records it in the store, where the page watches.
    shell.handlers[CREATE_PATH] = () => ({ refusedBy: address });
    await advance(3000);
    await pressCode();
    expect(calls(CREATE_PATH)).toHaveLength(2);
    expect(httpClient.defaults.proxy === undefined).toBe(drops);
    expect(sentOn('appProxyInfoSet').slice(1)).toEqual(drops ? [[null]] : []);
    expect(document.body.textContent?.includes('连接失败')).toBe(drops);
  });

  it('keeps the proxy on a refusal while the network is off line', async () => {
    shell.shared.proxyConf = PROXY;
    await mountPage();
    window.dispatchEvent(new Event('offline'));
    store.state.errMsg = new Error('connect ECONNREFUSED 10.20.30.40:3128');
    await settle();
    expect(httpClient.defaults.proxy).toBeDefined();
    window.dispatchEvent(new Event('online'));
  });
});
