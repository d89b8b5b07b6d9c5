// The login window's QR code and the poll of its state: one code made at a time (calls within the throttle
// window fold into the last one), drawn onto the page's canvas, and one poll of its state on the OAuth
// server at a time, an answer for an ended poll dropped. The page owns what happens once the phone
// confirmed (the redirect, the IM account, the hand-over); this module hands it the redirect.
import type { Ref } from 'vue';
import type { AxiosError } from 'axios';
import endpointTable from '../../../common/endpoints.ts';
import { drawQrCode } from './qr-canvas.ts';
import {
  CREATE_QRCODE_WINDOW_MS,
  POLL_EXPIRY_TICK,
  POLL_TICK_MS,
  RETRY_AFTER_BAD_REPLY_MS,
  RETRY_AFTER_FAILED_REQUEST_MS,
} from './login-steps.ts';
import { throttleLatest } from '../../utils/throttle.ts';

export interface ServerReply {
  errcode?: unknown;
  errmsg?: unknown;
  [field: string]: unknown;
}

/** `errcode` 0, as a number or its text. */
export const isSuccess = (reply: ServerReply): boolean => reply.errcode === 0 || reply.errcode === '0';

export interface ScannedUser {
  userUid?: string;
  userAvatar?: string;
}

/** The page's state this module writes, as the page's own refs. */
export interface QrLoginState {
  /** The mask over the code ("加载中...", "登录中..."). */
  isLogining: Ref<boolean>;
  hasCreateQrcode: Ref<boolean>;
  qrcodeUuid: Ref<string>;
  /** Who scanned the code, once the poll says. */
  loginInfo: Ref<ScannedUser>;
  isExpired: Ref<boolean>;
  /** The tip of a login the watchdog gave up; a scan clears it. */
  gaveUpTip: Ref<string>;
}

export interface QrLoginDeps {
  state: QrLoginState;
  post(url: string, body?: unknown, withHeaders?: boolean): Promise<{ data: ServerReply }>;
  canvas(): HTMLCanvasElement | null;
  /** Whether the page shows the code view (a silent login may have taken the window meanwhile). */
  showsCode(): boolean;
  cdnAddress(): string;
  /** A timer of the page's own set, so that none outlives it. */
  later(fn: () => void, ms: number): void;
  logError(...args: unknown[]): void;
  /** The phone confirmed the login: the page goes on at the redirect the state reply named. */
  confirmed(redirect: unknown): void;
}

interface Poll {
  uuid: string;
  ticks: number;
  timer?: ReturnType<typeof setTimeout>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createQrLogin(deps: QrLoginDeps) {
  const { state } = deps;
  let activePoll: Poll | null = null;

  /** Draws the code onto the page's canvas; false when it could not be drawn. */
  async function paintQrCode(qrcode: string): Promise<boolean> {
    try {
      const canvas = deps.canvas();
      if (!canvas) throw new Error('no canvas');
      await drawQrCode(canvas, qrcode);
      return true;
    } catch (e) {
      deps.logError('qrcode to canvas error:', errorText(e));
      return false;
    }
  }

  async function createQrcodeNow(force = false): Promise<void> {
    if (state.hasCreateQrcode.value && !force) return;
    state.loginInfo.value = {};
    endPoll();
    let reply: ServerReply;
    try {
      reply = (await deps.post(endpointTable.QR_CODE_CREATE, undefined, false)).data;
    } catch (e) {
      deps.logError('createQrcode catch error:', errorText(e));
      deps.later(() => createQrcode(true), RETRY_AFTER_FAILED_REQUEST_MS);
      return;
    }
    const { qrcode, uuid } = reply;
    if (!isSuccess(reply) || typeof qrcode !== 'string' || !qrcode || typeof uuid !== 'string' || !uuid) {
      deps.logError('qrcode create error:', reply.errmsg);
      deps.later(() => createQrcode(false), RETRY_AFTER_BAD_REPLY_MS);
      return;
    }
    state.qrcodeUuid.value = uuid;
    // A silent login took the window meanwhile: the code shows nowhere, so it is not drawn, not polled and
    // not made again; going back to the code view makes a fresh one.
    if (!deps.showsCode()) return;
    if (!(await paintQrCode(qrcode))) {
      createQrcode(false);
      return;
    }
    state.isLogining.value = false;
    state.hasCreateQrcode.value = true;
    void Promise.resolve().then(startPoll);
  }

  const createQrcode = throttleLatest(
    (force: boolean = false) => void createQrcodeNow(force),
    CREATE_QRCODE_WINDOW_MS,
  );

  function endPoll(): void {
    if (activePoll?.timer) clearTimeout(activePoll.timer);
    activePoll = null;
  }

  function startPoll(): void {
    endPoll();
    const poll: Poll = { uuid: state.qrcodeUuid.value, ticks: 0 };
    activePoll = poll;
    nextTick(poll);
  }

  function nextTick(poll: Poll): void {
    poll.timer = setTimeout(() => void tick(poll), POLL_TICK_MS);
  }

  async function tick(poll: Poll): Promise<void> {
    if (activePoll !== poll) return;
    poll.timer = undefined;
    poll.ticks += 1;
    if (poll.ticks >= POLL_EXPIRY_TICK) {
      activePoll = null;
      if (deps.showsCode()) state.isExpired.value = true;
      return;
    }
    let reply: ServerReply;
    try {
      reply = (await deps.post(endpointTable.QR_CODE_STATE_GET, { uuid: poll.uuid, new_pc: 1 })).data;
    } catch (e) {
      if (activePoll !== poll) return;
      const failure = e as AxiosError;
      console.error('get qrcode stats error', failure.code, failure.message);
      nextTick(poll);
      return;
    }
    if (activePoll !== poll) return;
    if (reply.uid) {
      state.gaveUpTip.value = '';
      state.loginInfo.value.userUid = String(reply.uid);
      if (typeof reply.avatar === 'string' && reply.avatar !== '') {
        state.loginInfo.value.userAvatar = deps.cdnAddress() + reply.avatar;
      }
    }
    const message =
      typeof reply.errmsg === 'string' ? reply.errmsg : reply.errmsg ? String(reply.errmsg) : '';
    if (!message) {
      nextTick(poll);
      return;
    }
    activePoll = null;
    if (message !== 'OK') {
      createQrcode(true);
      return;
    }
    deps.confirmed(reply.redirecturi);
  }

  /** Ends the poll and any code still to be made: the page is going. */
  function stop(): void {
    endPoll();
    createQrcode.cancel();
  }

  return { createQrcode, stop };
}
