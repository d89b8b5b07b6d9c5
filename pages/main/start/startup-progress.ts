// The last step of the main window's start-up progress: "setInitPercentage" 100 and then
// "otherWindowCreate", sent once per main page. The session column reports it when its first avatars have
// drawn; when that never happens, 5 s after the IM data are ready (`hasConnect`) the fallback sends it.
import type { InjectionKey } from 'vue';

export const CONNECTED_FALLBACK_MS = 5000;

export interface StartupProgressSink {
  setInitPercentage(percent: number): void;
  otherWindowCreate(): void;
}

export interface StartupProgress {
  /** Sends 100 and the other windows' creation, unless that happened already. */
  finish(): void;
  /** The IM data are ready: arms the fallback (once). */
  connected(): void;
  readonly finished: boolean;
  dispose(): void;
}

export function createStartupProgress(sink: StartupProgressSink): StartupProgress {
  let finished = false;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (fallback !== null) clearTimeout(fallback);
    fallback = null;
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    clear();
    sink.setInitPercentage(100);
    sink.otherWindowCreate();
  };
  return {
    finish,
    connected() {
      if (finished || fallback !== null) return;
      fallback = setTimeout(finish, CONNECTED_FALLBACK_MS);
    },
    get finished() {
      return finished;
    },
    dispose: clear,
  };
}

/** The main page provides its progress to the columns under this key. */
export const STARTUP_PROGRESS: InjectionKey<StartupProgress> = Symbol('startupProgress');
