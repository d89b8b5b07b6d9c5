// The window's one voice player: the three store fields every voice bubble shares (the player in use, its
// position timer, the id of the voice now playing), the start and stop a bubble's click makes of them, the
// length texts, and the muted probe that tells a bubble whether its voice can load at all.
import { markRaw } from 'vue';
import { pageLog } from '../utils/page-log.ts';

/** What a bubble needs of an audio element; tests and the probe page hand in real ones. */
export interface VoicePlayer {
  play(): Promise<void>;
  pause(): void;
  load(): void;
  muted: boolean;
  readonly duration: number;
  readonly currentTime: number;
  readonly ended: boolean;
  src: string;
  removeAttribute(name: string): void;
}

export interface SharedVoiceState {
  audioMsgPlaying: unknown;
  audioMsgInterval: unknown;
  audioIdClient: string;
}

const POSITION_TICK_MS = 500;
const PROBE_RETRY_MS = 3000;
const PROBE_RETRIES = 4;

export const newVoicePlayer = (url: string): VoicePlayer => new Audio(url);

/** Whole seconds, half up, and two apostrophes; a voice without a length reads "0''". */
export function secondsText(ms: unknown): string {
  const value = Number(ms);
  const seconds = Number.isFinite(value) && value > 0 ? Math.floor(value / 1000 + 0.5) : 0;
  return `${seconds}''`;
}

/** The bubble's text: its length until it has counted a first second, then the count. */
export const shownTime = (duration: string, currentTime: number): string =>
  currentTime === 0 ? duration : `${currentTime}''`;

const sharedPlayer = (state: SharedVoiceState): VoicePlayer | null =>
  (state.audioMsgPlaying as VoicePlayer | null) ?? null;

function clearPositionTimer(state: SharedVoiceState): void {
  if (state.audioMsgInterval !== null)
    clearInterval(state.audioMsgInterval as ReturnType<typeof setInterval>);
  state.audioMsgInterval = null;
}

/** Stops whatever the shared player holds and resets the three fields (the chat page's teardown too). */
export function stopSharedVoice(state: SharedVoiceState): void {
  sharedPlayer(state)?.pause();
  state.audioMsgPlaying = null;
  clearPositionTimer(state);
  state.audioIdClient = '';
}

/** What a bubble's click changes of the bubble itself. */
export interface BubbleHooks {
  setCurrentTime(seconds: number): void;
  setLoading(loading: boolean): void;
}

/**
 * A click on a bubble: stops its own voice when it is the one playing, else stops whatever plays and starts
 * this voice from the beginning, with the position timer counting on this bubble.
 */
export function clickVoice(
  state: SharedVoiceState,
  voice: { idClient: string; url: string },
  bubble: BubbleHooks,
  makePlayer: (url: string) => VoicePlayer = newVoicePlayer,
): void {
  const current = sharedPlayer(state);
  if (current && state.audioIdClient === voice.idClient) {
    current.pause();
    bubble.setCurrentTime(0);
    state.audioIdClient = '';
    state.audioMsgPlaying = null;
    clearPositionTimer(state);
    return;
  }
  if (current) {
    current.pause();
    state.audioIdClient = '';
    state.audioMsgPlaying = null;
  }
  clearPositionTimer(state);
  const player = markRaw(makePlayer(voice.url));
  state.audioMsgPlaying = player;
  player.play().then(
    () => {
      // A later click may have replaced this player while it was starting: the id names only the one in use.
      if (state.audioMsgPlaying !== player) return;
      state.audioIdClient = voice.idClient;
      bubble.setLoading(false);
    },
    (error: unknown) => {
      player.load();
      bubble.setLoading(true);
      pageLog.warn('Failed to start your sound, retrying.', String(error));
    },
  );
  state.audioMsgInterval = setInterval(() => {
    const shared = sharedPlayer(state);
    if (!shared) return;
    if (shared.ended || shared.duration === shared.currentTime) {
      state.audioIdClient = '';
      bubble.setCurrentTime(0);
      clearPositionTimer(state);
    } else bubble.setCurrentTime(Math.round(shared.currentTime));
  }, POSITION_TICK_MS);
}

/**
 * The private, muted probe of a bubble: one attempt at once and up to four more, 3 s apart, until one
 * succeeds. Answers its stop, which a removed bubble calls.
 */
export function probeVoice(
  url: string,
  setLoading: (loading: boolean) => void,
  makePlayer: (url: string) => VoicePlayer = newVoicePlayer,
): () => void {
  const probe = makePlayer(url);
  probe.muted = true;
  let stopped = false;
  let ticks = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  // The probe only tells whether the voice starts; it is never left running.
  const attempt = (): Promise<boolean> =>
    probe.play().then(
      () => {
        probe.pause();
        return true;
      },
      (error: unknown) => {
        if (!stopped) pageLog.warn('failed to load', String(error));
        return false;
      },
    );
  void attempt().then((ok) => {
    if (!stopped) setLoading(!ok);
  });
  // The ticks are counted as they start, so a probe whose answers are slow still ends after four.
  timer = setInterval(() => {
    ticks += 1;
    if (ticks >= PROBE_RETRIES) stopTimer();
    void attempt().then((ok) => {
      if (stopped) return;
      if (ok) {
        stopTimer();
        setLoading(false);
      } else probe.load();
    });
  }, PROBE_RETRY_MS);
  return () => {
    stopped = true;
    stopTimer();
    probe.pause();
    probe.removeAttribute('src');
    probe.load();
  };
}
