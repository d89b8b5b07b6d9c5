// Records one link's lifetime, from the socket opening to its loss, and reports it as "zor_sdk_link_keep".
import { sdkConfig } from '../base/sdkConfig.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';

type AnyRecord = Record<string, unknown>;

export interface LinkReporter {
  report(name: string, data: AnyRecord): void;
}

export interface LinkKeepOwner {
  reporter?: LinkReporter | null;
  /** True while the page is active (power monitor value 0). */
  checkForeground?(): boolean;
  env?: ZorEnv;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class ReporterHookLinkKeep {
  record: AnyRecord | null = null;

  constructor(private readonly owner: LinkKeepOwner) {}

  start(record: AnyRecord): void {
    this.record = { ...record };
  }

  update(fields: AnyRecord): void {
    if (this.record) Object.assign(this.record, fields);
  }

  end(): void {
    const r = this.record;
    if (!r) return;
    this.record = null;
    const disconnect = num(r.disconnect_time);
    r.connection_duration = disconnect - num(r.connect_time);
    r.idle_duration = num(r.login_time) ? disconnect - num(r.last_activity_time) : 0;
    r.heartbeat_interval = sdkConfig.heartbeatInterval;
    r.net_type = 0;
    r.net_connect = true;
    r.foreground = this.owner.checkForeground?.() ?? true;
    this.owner.reporter?.report('zor_sdk_link_keep', r);
  }

  reset(): void {
    this.record = null;
  }

  /** The time the records carry, on the owner's clock. */
  now(): number {
    return (this.owner.env ?? zorEnv()).clock.now();
  }
}
