// The casting window's logic, apart from its drawing: the view state, the start steps, the device list and
// its retry, the debounced tile presses, the switch, the sound box and the close rules. Everything it
// reaches outside the page thread comes in `PolingDeps`, so the component tests run it on stand-ins and
// the window on the page's own (`pagePolingDeps`).
//
// The casting actions (a tile press, the switch, a close) run one after another: one that comes while a
// start or stop is still under way waits for it, so the state never describes a cast that a later stop
// has already ended, nor misses one that a start is still setting up.
import { reactive } from 'vue';
import { deepDesensitize } from '../utils/desensitize.ts';
import type { PageLogSink } from '../utils/page-log.ts';
import {
  POLING_STATUS,
  type CastResult,
  type DesktopSource,
  type NebrixDevice,
  type SupportInfo,
} from './cast-records.ts';
import type { ScreenCastService } from './screen-cast-service.ts';
import type { PolingTimers } from './poling-timers.ts';

/** The prompts: 1 no virtual sound card (macOS), 2 close while casting, 3 switch, 4 a message. */
export type TipDialogType = 1 | 2 | 3 | 4;

export const DEVICE_RETRY_MS = 20_000;
export const PRESS_DEBOUNCE_MS = 1_000;
/** Shown by prompt 4 when the Linux desktops found no source to share the sound from. */
export const NO_SOUND_SOURCE_TEXT = '未找到可共享的电脑音频，请检查系统声音设置';

const LINUX_DESKTOPS = new Set(['uos', 'kylin', 'kylinsec']);

export interface PolingState {
  uid: string | null;
  desktopSourceList: DesktopSource[];
  nebrixDeviceList: NebrixDevice[];
  showNoListTip: boolean;
  /** The source id of the tile being cast. */
  isPoling: string | null;
  /** The source id of the tile waiting for the switch confirmation. */
  changeItem: string | null;
  sharePcSound: boolean;
  supportInfo: SupportInfo | CastResult | null;
  showTipDialog: boolean;
  tipDialogType: TipDialogType;
  /** Whether the device-list retry timer runs (the handle itself stays out of the view state). */
  retrying: boolean;
}

export interface PolingDeps {
  service: Pick<
    ScreenCastService,
    'startPoling' | 'stopPoling' | 'checkSupportAudio' | 'getDesktopSource' | 'getNebrixDeviceList'
  >;
  /** The environment name the host runs on (`getEnv`). */
  getEnv(): string | undefined;
  /** Applies the environment to the endpoint table (`setEnv`). */
  setEnv(env: string | undefined): void;
  /** Puts the host's shared headers into the endpoint table's request configuration. */
  setConnHeaders(headers: Record<string, string>): void;
  readShared(name: 'shareObj' | 'corvaleConnCookieConf'): unknown;
  send(channel: 'openPolingWindow' | 'polingWindowHide' | 'polingWindowMinimize'): void;
  /** Listens for the host's `getNebrixDeviceList`; answers its removal. */
  onDeviceListEvent(listener: () => void): () => void;
  timers: PolingTimers;
  log: PageLogSink;
}

export interface PolingWindow {
  readonly state: PolingState;
  /** The start steps; resolves once the screens and the first device list are in. */
  start(): Promise<void>;
  /** A press on a tile: acted on 1000 ms after the last press on any tile. */
  pressTile(sourceId: string): void;
  /** The sound box was changed to `on` by the user. */
  setSharePcSound(on: boolean): Promise<void>;
  pressTitle(): void;
  minimize(): void;
  close(): Promise<void>;
  /** "替换" of prompt 3. */
  confirmSwitch(): Promise<void>;
  /** "确定" of prompt 2. */
  forcedClose(): Promise<void>;
  /** Any button that only closes the prompt ("取消", "去安装", "确定" of prompt 4). */
  closeTip(): void;
  loadDeviceList(): Promise<void>;
  /** Resolves when every casting action asked for so far has ended. */
  settled(): Promise<void>;
  dispose(): void;
}

function sharedRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

export function createPolingWindow(deps: PolingDeps): PolingWindow {
  const { service, timers, log } = deps;
  const state = reactive<PolingState>({
    uid: null,
    desktopSourceList: [],
    nebrixDeviceList: [],
    showNoListTip: false,
    isPoling: null,
    changeItem: null,
    sharePcSound: false,
    supportInfo: null,
    showTipDialog: false,
    tipDialogType: 2,
    retrying: false,
  });
  let retryTimer: unknown = null;
  let pressTimer: unknown = null;
  let pendingPress: string | null = null;
  let stopListening: (() => void) | null = null;

  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work);
    queue = run.catch((e: unknown) =>
      log.error('[polingPage] action failed', e instanceof Error ? e.message : e),
    );
    return run;
  };

  const tile = (id: string | null) => state.desktopSourceList.find((s) => s.id === id);
  const setStatus = (id: string | null, status: 0 | 1) => {
    const t = tile(id);
    if (t) t.polingStatus = status;
  };
  const openTip = (type: TipDialogType) => {
    state.tipDialogType = type;
    state.showTipDialog = true;
  };
  const stopRetry = () => {
    if (retryTimer !== null) timers.clearInterval(retryTimer);
    retryTimer = null;
    state.retrying = false;
  };

  async function loadDeviceList(): Promise<void> {
    const reply = await service.getNebrixDeviceList({ uid: state.uid ?? '' });
    const list = Array.isArray(reply?.list) ? reply.list : [];
    if (list.length > 0) {
      state.showNoListTip = false;
      stopRetry();
      state.nebrixDeviceList = list;
      return;
    }
    state.showNoListTip = true;
    if (retryTimer === null) {
      retryTimer = timers.setInterval(() => void loadDeviceList(), DEVICE_RETRY_MS);
      state.retrying = true;
    }
  }

  async function castStart(id: string): Promise<CastResult> {
    const result = await service.startPoling({
      uid: state.uid as string,
      sourceId: id,
      isAudio: state.sharePcSound ? 1 : 0,
    });
    if (result.isSuccess === 1) {
      state.isPoling = id;
      setStatus(id, POLING_STATUS.POLING);
    }
    return result;
  }

  function endCast(): void {
    setStatus(state.isPoling, POLING_STATUS.WAIT);
    state.isPoling = null;
  }

  async function actOnTile(id: string): Promise<void> {
    if (!tile(id)) return;
    if (state.isPoling === id) {
      const result = await service.stopPoling();
      if (result.isSuccess === 1) endCast();
      else {
        state.supportInfo = result as CastResult;
        openTip(4);
      }
      return;
    }
    if (state.isPoling !== null) {
      state.changeItem = id;
      openTip(3);
      return;
    }
    const result = await castStart(id);
    if (result.isSuccess !== 1) {
      state.supportInfo = result;
      openTip(4);
    }
  }

  return {
    state,
    async start() {
      try {
        deps.setEnv(deps.getEnv());
      } catch (e) {
        log.error('[polingPage] environment', e instanceof Error ? e.message : e);
      }
      const uid = sharedRecord(deps.readShared('shareObj'))?.userUid;
      state.uid = typeof uid === 'string' && uid !== '' ? uid : typeof uid === 'number' ? String(uid) : null;
      const headers = sharedRecord(sharedRecord(deps.readShared('corvaleConnCookieConf'))?.headers);
      if (headers) deps.setConnHeaders({ ...(headers as Record<string, string>) });
      stopListening = deps.onDeviceListEvent(() => void loadDeviceList());
      const [sources] = await Promise.all([service.getDesktopSource(), loadDeviceList()]);
      state.desktopSourceList = sources;
    },
    pressTile(sourceId) {
      pendingPress = sourceId;
      if (pressTimer !== null) timers.clearTimeout(pressTimer);
      pressTimer = timers.setTimeout(() => {
        pressTimer = null;
        const id = pendingPress;
        pendingPress = null;
        if (id !== null) void inTurn(() => actOnTile(id));
      }, PRESS_DEBOUNCE_MS);
    },
    async setSharePcSound(on) {
      // The choice is fixed while casting: the box is disabled, and a change that slips through is undone.
      if (state.isPoling !== null) return;
      state.sharePcSound = on;
      if (!on) return;
      const info = await service.checkSupportAudio();
      state.supportInfo = info ?? null;
      if (!info || info.permission === 'ALLOWED' || info.hasInstallSoundVirtual === 1) return;
      if (info.platform === 'mac') {
        state.sharePcSound = false;
        openTip(1);
      } else if (LINUX_DESKTOPS.has(info.platform)) {
        // The check leaves `desc` empty there: without a text of our own the prompt would be blank.
        state.supportInfo = { ...info, desc: info.desc || NO_SOUND_SOURCE_TEXT };
        state.sharePcSound = false;
        openTip(4);
      }
    },
    pressTitle: () => deps.send('openPolingWindow'),
    minimize: () => deps.send('polingWindowMinimize'),
    close() {
      if (state.isPoling !== null) {
        openTip(2);
        return Promise.resolve();
      }
      stopRetry();
      return inTurn(async () => {
        // A start that was under way when the close was pressed has ended by now: its cast goes too.
        await service.stopPoling();
        endCast();
        deps.send('polingWindowHide');
      });
    },
    confirmSwitch() {
      state.showTipDialog = false;
      return inTurn(async () => {
        const next = state.changeItem;
        state.changeItem = null;
        if (state.isPoling === null || next === null) return;
        const stopped = await service.stopPoling();
        if (stopped.isSuccess !== 1) {
          log.error('[polingPage] switch: stop failed', deepDesensitize(stopped));
          return;
        }
        endCast();
        const started = await castStart(next);
        if (started.isSuccess !== 1) log.error('[polingPage] switch: start failed', deepDesensitize(started));
      });
    },
    forcedClose() {
      return inTurn(async () => {
        if (state.isPoling !== null) await service.stopPoling();
        state.showTipDialog = false;
        endCast();
        stopRetry();
        deps.send('polingWindowHide');
      });
    },
    closeTip() {
      state.showTipDialog = false;
      state.changeItem = null;
    },
    loadDeviceList,
    settled: () => queue.then(() => undefined),
    dispose() {
      stopRetry();
      if (pressTimer !== null) timers.clearTimeout(pressTimer);
      pressTimer = null;
      stopListening?.();
      stopListening = null;
    },
  };
}
