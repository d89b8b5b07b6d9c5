// Values the store module keeps outside the state, shared by the store's operations: the cancel handles
// of web-app upload tasks, the last argument of `connect`, the session-update batch with its flush timer,
// and the reload flag of a fatal local-store fault.
import type { Row } from './state.ts';

/** What `connect` takes: the login record with the store's own two flags. */
export interface ConnectArg {
  userUid?: string;
  sdkAccid?: string;
  sdkToken?: string;
  /** Only "zor" is handled; missing means "zor". */
  type?: string;
  force?: boolean;
  [field: string]: unknown;
}

export interface CancelHandle {
  cancel(reason?: string): void;
}

export const moduleData = {
  /** Task id -> cancel handle of that web-app upload to the content cloud. */
  uploadCancelMap: {} as Record<string, CancelHandle | undefined>,
  /** The last argument of `connect` other than "auto". */
  lastConnectArg: null as ConnectArg | null,
  /** Session ids in the order of their first update since the last flush. */
  batchIds: [] as string[],
  /** At the positions of `batchIds`, the newest record of that session. */
  batchRecords: [] as Row[],
  /** The flush timer of the batch, started at the first update and never stopped. */
  batchTimer: null as number | null,
  /** Set once the main window was asked to reload after a fatal local-store fault. */
  reloading: false,
};

/** Back to the start values (tests; a real window never resets, it is reloaded). */
export function resetModuleData(): void {
  moduleData.uploadCancelMap = {};
  moduleData.lastConnectArg = null;
  moduleData.batchIds = [];
  moduleData.batchRecords = [];
  moduleData.batchTimer = null;
  moduleData.reloading = false;
}
