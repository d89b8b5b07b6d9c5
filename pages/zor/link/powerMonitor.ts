// Follows the page's visibility (or the value the app sets) as active or suspended; when the page becomes
// active while a reconnect is pending, the reconnect runs at once instead of waiting for its timer.
import EventEmitter from 'eventemitter3';
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import { V2ZORLoginStatus, V2ZORPowerMonitorStatus as P, type LinkLogger } from './linkStatus.ts';

export interface PowerOwner {
  logger?: LinkLogger;
  getLoginStatus(): number;
  /** The pending reconnect timer, cancelled by a reconnect that runs at once. */
  connectTimer?: unknown;
  connect(): void;
}

export class PowerMonitor extends EventEmitter {
  powerMonitorStatus: number = P.V2ZOR_POWER_MONITOR_STATUS_ACTIVE;
  flag = false;
  readonly logger?: LinkLogger;
  private unlisten: (() => void) | null = null;
  private readonly env: ZorEnv;

  constructor(
    readonly clientProto: PowerOwner,
    env: ZorEnv = zorEnv(),
  ) {
    super();
    this.env = env;
    this.logger = clientProto.logger;
    const visibility = env.visibility;
    if (!visibility) {
      this.logger?.warn?.('powerMonitor::constructor: the page tells no visibility; staying active');
      return;
    }
    this.unlisten = visibility.onChange(this.boundVisibilityListener);
    this.flag = true;
    this.powerMonitorStatus = visibility.isHidden()
      ? P.V2ZOR_POWER_MONITOR_STATUS_SUSPEND
      : P.V2ZOR_POWER_MONITOR_STATUS_ACTIVE;
  }

  readonly boundVisibilityListener = (): void => {
    const hidden = this.env.visibility?.isHidden() ?? false;
    this.powerMonitorStatus = hidden
      ? P.V2ZOR_POWER_MONITOR_STATUS_SUSPEND
      : P.V2ZOR_POWER_MONITOR_STATUS_ACTIVE;
    this.checkReconnect();
  };

  getStatus(): number {
    return this.powerMonitorStatus;
  }

  isActive(): boolean {
    return this.powerMonitorStatus === P.V2ZOR_POWER_MONITOR_STATUS_ACTIVE;
  }

  setStatus(value: number): void {
    if (value === this.powerMonitorStatus) return;
    this.powerMonitorStatus = value;
    this.checkReconnect();
  }

  /** The app's own value; from now on visibility is no longer followed. */
  setStatusByUser(value: number): void {
    if (this.flag) this.stopListening();
    this.setStatus(value);
  }

  private stopListening(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.flag = false;
  }

  private checkReconnect(): void {
    const owner = this.clientProto;
    if (!this.isActive() || owner.getLoginStatus() !== V2ZORLoginStatus.V2ZOR_LOGIN_STATUS_UNLOGIN) return;
    this.logger?.info?.('powerMonitor::checkReconnect: page active again, reconnecting now');
    if (owner.connectTimer !== undefined && owner.connectTimer !== null) {
      this.env.timers.clearTimeout(owner.connectTimer);
      owner.connectTimer = undefined;
    }
    owner.connect();
  }

  destroy(): void {
    this.powerMonitorStatus = P.V2ZOR_POWER_MONITOR_STATUS_ACTIVE;
    this.stopListening();
  }
}
