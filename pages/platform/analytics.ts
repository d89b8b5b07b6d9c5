// Usage analytics of a page: events carry the registered super properties and are posted as a JSON list
// to the collector's upload address "/up?appid=<app key>". Collector and app key are deployment settings;
// without a collector nothing is recorded or sent. Automatic tracking records page views by route name
// only: route parameters hold account and session ids and never leave the page. Each event names its
// identity: an anonymous id per page until the main page aliases it to the signed-in user.
import type { Router } from 'vue-router';
import rendererLog from '../config/log.ts';
import { currentSettings } from '../../common/settings.ts';

export interface AnalyticsSettings {
  /** 16 hexadecimal digits. */
  appKey: string;
  /** Base address of the collector; empty means analytics is off. */
  serverUrl: string;
  debug: 0 | 1;
  autoTrack: boolean;
  sendMethod: 'post';
  hybrid: boolean;
  superProperties: Record<string, string>;
}

export interface AnalyticsEvent {
  event: string;
  time: number;
  /** The user id after `alias`, else the anonymous id of this identity. */
  distinct_id: string;
  properties: Record<string, unknown>;
}

type Post = (url: string, body: string, keepalive?: boolean) => Promise<unknown>;

const env = import.meta.env as Record<string, string | undefined>;

export const SUPER_PROPERTIES: Readonly<Record<string, string>> = { sys_code: 'JVX', channel: 'Quivo' };

/** The deployment's analytics settings, as the host hands them to the page. */
interface AnalyticsDeployment {
  analyticsServer?: string;
  analyticsAppKey?: string;
}

/** Deployment settings first, then the build's environment, then the product's app key and no collector. */
export function defaultAnalyticsSettings(): AnalyticsSettings {
  const deployment = currentSettings() as AnalyticsDeployment;
  return {
    appKey: deployment.analyticsAppKey || env.VITE_QUIVO_ANALYTICS_APPKEY || 'b5e2d8f1a4c70e93',
    serverUrl: deployment.analyticsServer || env.VITE_QUIVO_ANALYTICS_SERVER || '',
    debug: 0,
    autoTrack: true,
    sendMethod: 'post',
    hybrid: false,
    superProperties: { ...SUPER_PROPERTIES },
  };
}

// Cookies of the page's origin are never sent to the collector. Only the flush of a closing page asks to
// outlive it (the browser caps such bodies at 64 KiB).
const fetchPost: Post = (url, body, keepalive = false) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    credentials: 'omit',
    keepalive,
  });

/** Largest number of events kept while the collector does not answer; older ones are dropped first. */
const MAX_QUEUE = 500;

const anonymousId = (): string => `anon-${crypto.randomUUID()}`;

export class AnalyticsClient {
  private superProps: Record<string, unknown> = {};
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private anonymous = anonymousId();
  private userId = '';

  constructor(
    readonly settings: AnalyticsSettings,
    private readonly post: Post = fetchPost,
    /** Delay that gathers events into one post. */
    private readonly batchMs = 1000,
  ) {
    this.registerSuperProperties(settings.superProperties);
  }

  get enabled(): boolean {
    return this.settings.serverUrl !== '';
  }

  /** The upload address: the collector's "/up" with the app key as `appid`. */
  uploadUrl(): string {
    const base = this.settings.serverUrl.replace(/\/+$/, '');
    return `${base}/up?appid=${encodeURIComponent(this.settings.appKey)}`;
  }

  registerSuperProperties(props: Record<string, unknown>): void {
    this.superProps = { ...this.superProps, ...props };
  }

  track(event: string, properties: Record<string, unknown> = {}): void {
    if (!this.enabled) return;
    this.queue.push({
      event,
      time: Date.now(),
      distinct_id: this.distinctId,
      properties: { ...this.superProps, ...properties },
    });
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    if (this.timer === undefined) this.timer = setTimeout(() => void this.flush(), this.batchMs);
  }

  get distinctId(): string {
    return this.userId || this.anonymous;
  }

  /** Forgets the signed-in user: later events carry a new anonymous id (another user on this machine). */
  reset(): void {
    this.userId = '';
    this.anonymous = anonymousId();
  }

  /** Ties the identity to a user id; the "$alias" event links the anonymous id to it. */
  alias(userId: string): void {
    if (!userId || userId === this.userId) return;
    const original = this.distinctId;
    this.userId = userId;
    this.track('$alias', { original_id: original });
  }

  /** Posts what is queued; events of a failed post are dropped, not retried (the collector is best effort). */
  async flush(keepalive = false): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.enabled || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    try {
      await this.post(this.uploadUrl(), JSON.stringify(batch), keepalive);
    } catch (e) {
      rendererLog.warn('[analytics] post failed', e instanceof Error ? e.message : String(e));
    }
  }

  /** Records a page view for every route the router settles on. */
  trackRouter(router: Router): () => void {
    return router.afterEach((to, _from, failure) => {
      if (failure) return;
      const leaf = to.matched[to.matched.length - 1];
      this.track('$pageview', {
        page: typeof to.name === 'string' ? to.name : '',
        route: leaf ? leaf.path : '',
      });
    });
  }
}

let started: AnalyticsClient | undefined;

/** The page's analytics client once the entry started it. */
export function pageAnalytics(): AnalyticsClient | undefined {
  return started;
}

/** Starts the page's analytics with the deployment settings and automatic tracking. */
export function startAnalytics(
  router: Router,
  settings = defaultAnalyticsSettings(),
  post?: Post,
): AnalyticsClient {
  const client = new AnalyticsClient(settings, post);
  started = client;
  if (settings.autoTrack && client.enabled) {
    client.trackRouter(router);
    addEventListener('pagehide', () => void client.flush(true));
  }
  return client;
}
