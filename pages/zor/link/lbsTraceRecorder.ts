// Records one run of the link-address lookup, one entry per address asked, and reports it as
// "zor_sdk_lbs_records" once the run ends with at least one completed request.
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import type { LinkReporter } from './reporterHookLinkKeep.ts';

type AnyRecord = Record<string, unknown>;

export interface LbsHistoryEntry {
  head: string;
  body: unknown;
  start_time: number;
  httpdns: boolean;
  index: number;
  target: string;
  code?: number;
  duration?: number;
}

export interface LbsRecord {
  user_id: string;
  trace_id: string;
  start_time: number;
  duration?: number;
  succeed?: boolean;
  history: LbsHistoryEntry[];
  net_type?: number;
  net_connect?: boolean;
}

export interface LbsOwner {
  reporter?: LinkReporter | null;
  /** The page's online flag. */
  checkNetworkAvailable?(): boolean;
  env?: ZorEnv;
}

export class LbsTraceRecorder {
  record: LbsRecord;

  constructor(private readonly owner: LbsOwner) {
    this.record = this.fresh();
  }

  private now(): number {
    return (this.owner.env ?? zorEnv()).clock.now();
  }

  private fresh(): LbsRecord {
    return { user_id: '', trace_id: '', start_time: this.now(), history: [] };
  }

  start(): void {
    this.record = this.fresh();
  }

  updateBegin(entry: { target: string; index: number }): void {
    this.record.history.push({
      head: '',
      body: '',
      start_time: this.now(),
      httpdns: false,
      index: entry.index,
      target: entry.target,
    });
  }

  /** `code` 200 with the answer as `body`, or the failure's status or code with its message. */
  updateComplete(result: { target: string; code?: number; body?: unknown }): void {
    const now = this.now();
    for (const h of this.record.history) {
      if (h.target !== result.target) continue;
      h.code = result.code ?? 0;
      h.body = result.body;
      h.duration = now - h.start_time;
    }
  }

  end(succeed: boolean): void {
    const r = this.record;
    r.succeed = succeed;
    r.history = r.history.filter((h) => h.code !== undefined);
    if (r.history.length === 0) {
      this.record = this.fresh();
      return;
    }
    r.duration = this.now() - r.start_time;
    r.net_type = 0;
    r.net_connect = this.owner.checkNetworkAvailable?.() ?? true;
    this.owner.reporter?.report('zor_sdk_lbs_records', r as unknown as AnyRecord);
    this.record = this.fresh();
  }
}

/** The failure fields of one lookup request for `updateComplete`. */
export function lbsFailure(
  target: string,
  error: { status?: unknown; code?: unknown; message?: string },
): {
  target: string;
  code: number;
  body: unknown;
} {
  const code =
    typeof error.status === 'number' ? error.status : typeof error.code === 'number' ? error.code : 0;
  return { target, code, body: error.message ?? '' };
}
