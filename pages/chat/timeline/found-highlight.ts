// The grey highlight of a jumped-to row: full at first, 0.05 less every 50 ms, gone once it reaches 0 (about
// a second). One row at a time: a new jump takes the highlight over and restarts the fade.
import { ref } from 'vue';

export const FADE_TICK_MS = 50;
/** Ticks from full to gone: opacity drops by 1 / FADE_STEPS (0.05) per tick. */
export const FADE_STEPS = 20;

export function useFoundHighlight() {
  /** The key of the highlighted row, or null. */
  const key = ref<string | null>(null);
  /** Steps left; the opacity is steps / FADE_STEPS, kept as a whole number so the fade ends on 0 exactly. */
  const steps = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    key.value = null;
    steps.value = 0;
  }

  function start(rowKey: string): void {
    stop();
    key.value = rowKey;
    steps.value = FADE_STEPS;
    timer = setInterval(() => {
      steps.value -= 1;
      if (steps.value <= 0) stop();
    }, FADE_TICK_MS);
  }

  /** The opacity of the row's highlight, or null when it has none. */
  const opacityOf = (rowKey: string | undefined): number | null =>
    rowKey !== undefined && rowKey === key.value ? steps.value / FADE_STEPS : null;

  return { start, stop, opacityOf, key };
}
