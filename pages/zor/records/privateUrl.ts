// The download-address rewrite (`genPrivateUrl`) that file and avatar records pass their URLs through: the
// object storage's own rewrite, read with the records' configuration.
import { genPrivateUrl as storageGenPrivateUrl } from './storageUrl.ts';
import { recordsConfig } from './recordsConfig.ts';

/**
 * The download address to use for an object-storage URL in a record, by the storage's own rewrite over the
 * records' configuration. `oldHosts` and `newHost` swap a host outright (user avatars may pass them).
 */
export function genPrivateUrl(url: unknown, oldHosts?: string[], newHost?: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  const swap = Array.isArray(oldHosts) && typeof newHost === 'string' ? oldHosts : [];
  return storageGenPrivateUrl(url, swap, newHost ?? '', recordsConfig);
}
