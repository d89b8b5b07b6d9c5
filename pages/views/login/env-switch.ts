// The hidden environment switch of the QR view: five presses on its corner within one second of the first
// switch once, and each switch moves along the cycle of server environments.

export const ENV_CYCLE = ['prod', 'dev', 'test'] as const;
export type EnvName = (typeof ENV_CYCLE)[number];

/** Presses that switch, and the time from a series' first press within which they must all fall. */
export const PRESSES_TO_SWITCH = 5;
export const PRESS_SERIES_MS = 1000;

const ENV_LABELS: Record<EnvName, string> = {
  prod: '生产环境',
  test: '测试环境（-test）',
  dev: '开发环境（-devtest）',
};

/** The environment after `env`; a name outside the cycle gives "prod". */
export function nextEnv(env: string | null | undefined): EnvName {
  const at = ENV_CYCLE.indexOf(env as EnvName);
  return at < 0 ? 'prod' : ENV_CYCLE[(at + 1) % ENV_CYCLE.length];
}

export const switchedToast = (env: EnvName): string => `已切换至 ${ENV_LABELS[env]}`;

/** Counts presses; `press` answers true on the press that completes a series. */
export function createPressSeries(now: () => number = Date.now): { press(): boolean } {
  let count = 0;
  let lastDateTime = 0;
  return {
    press() {
      const t = now();
      if (lastDateTime === 0 || t - lastDateTime > PRESS_SERIES_MS) {
        lastDateTime = t;
        count = 1;
        return false;
      }
      count += 1;
      if (count < PRESSES_TO_SWITCH) return false;
      count = 0;
      lastDateTime = 0;
      return true;
    },
  };
}
