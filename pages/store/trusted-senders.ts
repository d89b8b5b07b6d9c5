// Who may steer this desktop with server notices and custom notifications. The client type of a message is
// what the sender's own client declared at login, so a deployment can pin the accounts the IM service sends
// its notices from; with none pinned the client type alone decides.
import { currentSettings } from '../../common/settings.ts';

/** The client type the IM service's own senders log in with. */
export const SERVER_CLIENT_TYPE = 'Server';

/** The pinned accounts of the deployment, [] when none are pinned. */
export function trustedSystemSenders(): string[] {
  return currentSettings()
    .trustedSystemSenders.split(',')
    .map((account) => account.trim())
    .filter(Boolean);
}

/** Whether `account` may send notices that act on this desktop (any account when none are pinned). */
export function isTrustedSystemSender(account: unknown): boolean {
  const pinned = trustedSystemSenders();
  if (pinned.length === 0) return true;
  return typeof account === 'string' && pinned.includes(account);
}
