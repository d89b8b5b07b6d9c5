// The loading view's clock: the progress bar's animation towards each value the main page reports, the
// request to show the main window whenever the bar reaches 100, and the watchdog that recreates a main
// window which does not finish loading (three times in a row at most, then back to the code).

export const LOADING_TIP = '您已扫码登录成功，加载过程可能持续数秒，请耐心等待. . .';
export const RETRY_TIP = '加载较慢，正在为您重新加载. . .';
export const WATCHDOG_MS = 60000;
export const MAX_RETRIES = 3;
/** The period of the slow phase towards 90, and how often that phase changes. */
const STEP_CHANGE_MS = 10000;

/** The view fields the clock moves. */
export interface LoadingState {
  percentage: number;
  retryCount: number;
  loadingTip: string;
}

export interface LoadingHooks {
  showMainWindow(): void;
  retryLogin(): void;
  backToQrcode(): void;
  log(line: string): void;
}

export interface LoginProgress {
  autoChangePercentage(value: number): void;
  doChangePercentage(target: number, step: number, periodMs: number): void;
  startWatchdog(): void;
  clearWatchdog(): void;
  onWatchdogTimeout(): void;
  /** Stops the step timer and the step-change timer. */
  stopSteps(): void;
  /** Stops every timer (the page is going away). */
  stopAll(): void;
}

export function createLoginProgress(state: LoadingState, hooks: LoadingHooks): LoginProgress {
  let stepTimer: ReturnType<typeof setInterval> | undefined;
  let stepChangeTimer: ReturnType<typeof setInterval> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;

  function stopStep(): void {
    if (stepTimer !== undefined) clearInterval(stepTimer);
    stepTimer = undefined;
  }
  function stopStepChange(): void {
    if (stepChangeTimer !== undefined) clearInterval(stepChangeTimer);
    stepChangeTimer = undefined;
  }
  function stopSteps(): void {
    stopStep();
    stopStepChange();
  }

  // The bar may pass a target it already stands on by one step; every run that reaches 100 asks once.
  function doChangePercentage(target: number, step: number, periodMs: number): void {
    stopStep();
    if (state.percentage > target) return;
    stepTimer = setInterval(() => {
      state.percentage += step;
      if (state.percentage + step >= 100) {
        state.percentage = 100;
        stopStep();
        hooks.showMainWindow();
      } else if (state.percentage >= target) {
        stopStep();
      }
    }, periodMs);
  }

  function clearWatchdog(): void {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
  }
  function startWatchdog(): void {
    clearWatchdog();
    watchdog = setTimeout(onWatchdogTimeout, WATCHDOG_MS);
  }
  function onWatchdogTimeout(): void {
    clearWatchdog();
    if (state.percentage >= 100) return;
    if (state.retryCount < MAX_RETRIES) {
      state.retryCount += 1;
      state.loadingTip = RETRY_TIP;
      hooks.log(`[loginWatchdog] 超时，自动重试第 ${state.retryCount} 次`);
      hooks.retryLogin();
      return;
    }
    hooks.log('[loginWatchdog] 重试 3 次仍未成功，回到登录页');
    hooks.backToQrcode();
  }

  function autoChangePercentage(value: number): void {
    if (!Number.isFinite(value)) return;
    stopSteps();
    if (value === 30) {
      startWatchdog();
      doChangePercentage(30, 1, 100);
    } else if (value === 100) {
      clearWatchdog();
      state.retryCount = 0;
      state.loadingTip = LOADING_TIP;
      doChangePercentage(100, 5, 100);
    } else if (value === 90) {
      doChangePercentage(90, 1, 400);
      let ticks = 0;
      stepChangeTimer = setInterval(() => {
        ticks += 1;
        if (ticks === 1) doChangePercentage(90, 1, 800);
        else stopStepChange();
      }, STEP_CHANGE_MS);
    } else {
      doChangePercentage(value, 1, 100);
    }
  }

  return {
    autoChangePercentage,
    doChangePercentage,
    startWatchdog,
    clearWatchdog,
    onWatchdogTimeout,
    stopSteps,
    stopAll() {
      stopSteps();
      clearWatchdog();
    },
  };
}
