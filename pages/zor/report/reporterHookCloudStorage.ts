// Records one resource upload, from its start to its end state, into one "zor_sdk_resources" report on the
// server clock of the client's reporter hook.
import { EMExceptionState } from './enums.ts';
import type { HookClient, ReporterHook } from './reporterHook.ts';

type AnyRecord = Record<string, unknown>;

export interface CloudStorageClient extends HookClient {
  reporterHook: ReporterHook;
}

export class ReporterHookCloudStorage {
  record: AnyRecord | null = null;

  constructor(private readonly clientProto: CloudStorageClient) {}

  private log(...args: unknown[]): void {
    this.clientProto.logger?.log?.(...args);
  }

  /**
   * Opens a new record, replacing one that has not ended. `start_time` stays a raw safe-clock
   * reading until `end` converts it.
   */
  start(): void {
    this.log('ReporterHook::setMonitorForResources:', 'upload start');
    this.record = {
      user_id: this.clientProto.account ?? '',
      trace_id: this.clientProto.getTraceId?.() ?? '',
      action: 0,
      duration: 0,
      start_time: this.clientProto.reporterHook.getSafeClock(),
      offset: 0,
      full_size: 0,
      transferred_size: 0,
    };
  }

  /**
   * Merges fields into the open record and does nothing when none is open. The fields are copied
   * first, so the changes to `exception` don't reach the caller's object.
   */
  update(fields: AnyRecord): void {
    const r = this.record;
    if (!r) return;
    const f = { ...fields };
    if (f.http_code === 200) f.exception = '';
    if (f.exception !== null && typeof f.exception === 'object') {
      try {
        f.exception = JSON.stringify(f.exception);
      } catch {
        // `JSON.stringify` throws on a cyclic object, for one; the marker keeps the update from
        // failing.
        f.exception = 'UnknownObject';
      }
    }
    Object.assign(r, f);
    if (f.transferred_size !== undefined)
      this.log('ReporterHook::setMonitorForResources:', 'transferred_size', f.transferred_size);
  }

  end(state: number = EMExceptionState.kKnown): void {
    const r = this.record;
    if (!r) return;
    const hook = this.clientProto.reporterHook;
    this.log('ReporterHook::setMonitorForResources:', 'upload end, state', state);
    r.state = state;
    // Must come before the duration, which subtracts this converted value from the current server
    // time. A start converted to 1000290 and an end at 1000790 give 500.
    r.start_time = hook.getNTPTime(r.start_time as number);
    r.duration = hook.getNTPTime() - (r.start_time as number);
    this.clientProto.reporter?.report('zor_sdk_resources', r);
    // With the record gone, a second `end` or a late `update` has no effect.
    this.record = null;
  }
}

/** The end state an uploader gives an upload error; null for the errors that end no record. */
export function uploadEndState(error: { code?: unknown } | null | undefined): number | null {
  if (!error) return EMExceptionState.kSucceed;
  if (error.code === 'Wrong_File_Type' || error.code === 'File_Too_Large') return null;
  if (error.code === 'RequestAbortedError' || error.code === 'abort') return EMExceptionState.kCanceled;
  // Any other error lands here, including one without a code.
  return EMExceptionState.kFailed;
}
