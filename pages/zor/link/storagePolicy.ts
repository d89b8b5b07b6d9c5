// The storage configuration fetched after each login when mixed storage is on: the grey configuration
// (may uploads use mixed storage) and the mixed-storage policy (providers and token rules), each cached per
// app key in page storage while its time to live lasts, the policy refreshed on its own timer; and the
// back-source token request under the policy.
import type { AppGrayConfig, ImLinkClient as IMProtocol, MixStorePolicy } from './linkClient.ts';

export type { AppGrayConfig, MixStorePolicy };

type AnyRecord = Record<string, unknown>;

/**
 * Each key holds one JSON map from app key to entry, so several apps on the same page storage keep
 * separate configurations.
 */
export const GRAY_CONFIG_KEY = 'ZOR-AllGrayscaleConfig';
export const MIX_POLICY_KEY = 'ZOR-AllMixStorePolicy';

const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts an object as it stands or a JSON text of one. Empty text, broken JSON, and JSON that is
 * an array or a plain value all give null.
 */
function parseJson(p: IMProtocol, text: unknown): AnyRecord | null {
  if (isRecord(text)) return text;
  if (typeof text !== 'string' || !text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch (e) {
    p.logger.warn('storagePolicy: a configuration text is not JSON', e instanceof Error ? e.message : e);
    return null;
  }
}

/**
 * Gives an empty map when there is no storage, no stored value or unreadable text, so callers can
 * index the result without checks.
 */
function readMap(p: IMProtocol, key: string): AnyRecord {
  const s = p.env.storage;
  if (!s) return {};
  try {
    const v = JSON.parse(s.getItem(key) ?? '{}') as unknown;
    return isRecord(v) ? v : {};
  } catch (e) {
    p.logger.warn(`storagePolicy: stored ${key} is not JSON`, e instanceof Error ? e.message : e);
    return {};
  }
}

/**
 * Reads the whole map back first, so that writing one app key keeps the entries of the others.
 */
function writeEntry(p: IMProtocol, key: string, value: unknown): void {
  const s = p.env.storage;
  if (!s) return;
  const map = readMap(p, key);
  map[String(p.options.appKey)] = value;
  // setItem throws when the storage quota is used up; the configuration already set on the client
  // then still applies, it is just not cached.
  try {
    s.setItem(key, JSON.stringify(map));
  } catch (e) {
    p.logger.warn(`storagePolicy: could not store ${key}`, e instanceof Error ? e.message : e);
  }
}

/**
 * timeStamp is in milliseconds and ttl in seconds: an entry stamped 1,000,000 with ttl 60 holds
 * while the time is below 1,060,000. A ttl that is not a number makes the sum NaN, and the
 * comparison fails.
 */
const validAt = (entry: unknown, time: number): entry is { ttl: number; timeStamp: number } =>
  isRecord(entry) &&
  typeof entry.timeStamp === 'number' &&
  Number(entry.timeStamp) + 1000 * Number(entry.ttl) > time;

/**
 * Asks for the policy only once a grey configuration is at hand, cached or freshly answered; a
 * failed request ends the chain with appGrayConfig null.
 */
export function fetchGrayscaleConfig(p: IMProtocol, time: number): void {
  const stored = readMap(p, GRAY_CONFIG_KEY)[String(p.options.appKey)];
  if (validAt(stored, time)) {
    p.appGrayConfig = stored as unknown as AppGrayConfig;
    fetchMixStorePolicy(p);
    return;
  }
  p.appGrayConfig = null;
  p.sendCmd('getGrayscaleConfig', { providers: '' }, (error, _obj, content) => {
    const tag = content?.appGrayConfigTag;
    if (error || !isRecord(tag)) {
      p.logger.warn('storagePolicy::getGrayscaleConfig failed', error?.message ?? 'empty answer');
      return;
    }
    const config: AppGrayConfig = {
      grayConfig: parseJson(p, tag.grayConfig),
      ttl: Number(tag.ttl) || 0,
      timeStamp: p.env.clock.now(),
    };
    p.appGrayConfig = config;
    writeEntry(p, GRAY_CONFIG_KEY, config);
    fetchMixStorePolicy(p);
  });
}

/**
 * Clears the former timer first, so at most one refresh is pending per client. A ttl of 0 arms
 * none, which also avoids a request loop without delay.
 */
function armRefresh(p: IMProtocol, ttl: number): void {
  p.env.timers.clearTimeout(p.mixStorePolicyClock);
  p.mixStorePolicyClock = undefined;
  if (!ttl) return;
  p.mixStorePolicyClock = p.env.timers.setTimeout(() => fetchMixStorePolicy(p), ttl * 1000);
}

export function fetchMixStorePolicy(p: IMProtocol): void {
  const stored = readMap(p, MIX_POLICY_KEY)[String(p.options.appKey)];
  if (validAt(stored, p.env.clock.now())) {
    p.mixStorePolicy = stored as unknown as MixStorePolicy;
    armRefresh(p, Number(stored.ttl));
    return;
  }
  // The list sent gains 2 only when the client was given an s3 provider.
  const providers = isRecord(p.options.providers) && p.options.providers.s3 ? [1, 2] : [1];
  p.sendCmd('getMixStorePolicy', { providers }, (error, _obj, content) => {
    const tag = content?.mixStorePolicyTag;
    if (error || !isRecord(tag)) {
      p.logger.warn('storagePolicy::getMixStorePolicy failed', error?.message ?? 'empty answer');
      // Drops the policy held so far, after which getFileAuthToken finds no policyType and sends
      // no request.
      p.mixStorePolicy = null;
      return;
    }
    // Empty parts of the provider text are filtered out: 'a,,b' gives a and b, and a missing text
    // gives an empty list rather than one empty name.
    const policy: MixStorePolicy = {
      providers: String(tag.providers ?? '')
        .split(',')
        .filter((x) => x),
      ttl: Number(tag.ttl) || 0,
      mixEnable: tag.mixEnable,
      pelkPolicy: parseJson(p, tag.pelkPolicy),
      s3Policy: parseJson(p, tag.s3Policy),
      policyVersion: tag.policyVersion,
      timeStamp: p.env.clock.now(),
    };
    p.mixStorePolicy = policy;
    armRefresh(p, policy.ttl);
    writeEntry(p, MIX_POLICY_KEY, policy);
  });
}

export function resetStorageConfig(p: IMProtocol): void {
  p.mixStorePolicy = null;
  p.appGrayConfig = null;
  // Without this a pending refresh would fetch the policy again after the reset. The entries in
  // page storage stay.
  p.env.timers.clearTimeout(p.mixStorePolicyClock);
  p.mixStorePolicyClock = undefined;
}

export interface FileAuthTokenRequest {
  type: number;
  urls?: string[];
  done?: (error: unknown, result?: unknown) => void;
}

/**
 * Checks the policy, then the type, then the urls, and sends the request only if all three pass. A
 * refusal is logged and returns without calling done; done runs when the answer comes.
 */
export function getFileAuthToken(p: IMProtocol, request: FileAuthTokenRequest): void {
  const auth = p.mixStorePolicy?.pelkPolicy?.authPolicy;
  const policyType = isRecord(auth) ? auth.policyType : undefined;
  if (policyType === -1 || policyType === undefined) {
    p.logger.warn("don't need token");
    return;
  }
  if (!Array.isArray(policyType) || !policyType.includes(request.type)) {
    p.logger.warn('this type Token error not support');
    return;
  }
  if (request.type === 3 && !(Array.isArray(request.urls) && request.urls.length)) {
    p.logger.warn('urls is Required when type 3');
    return;
  }
  // done is a function for this side alone, so it is split off and just type and urls go into the
  // request.
  const { done, ...req } = request;
  p.sendCmd('getBackSourceToken', { mixAuthTokenReq: req }, (error, _obj, content) => {
    if (error) p.logger.warn('storagePolicy::getBackSourceToken failed', error.message);
    done?.(error ?? null, content?.backSourceTokenTag);
  });
}
