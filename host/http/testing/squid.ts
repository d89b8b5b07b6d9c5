// Squid with Digest authentication for the host's proxy-agent and secure-proxy tests: the test kit's squid,
// with the access log as one text.
import { squidAvailable as squidHasHelpers, startTestSquid } from '../../../testkit/proxy-squid.ts';

export function squidAvailable(): boolean {
  return squidHasHelpers('digest');
}

export interface SquidInstance {
  port: number;
  realm: string;
  dir: string;
  accessLog(): string;
  stop(): Promise<void>;
}

/** Starts squid on `host` (127.0.0.1, or ::1 where the secure proxy's address is needed). */
export async function startSquid(
  users: Record<string, string>,
  options: { realm?: string; host?: '127.0.0.1' | '::1' } = {},
): Promise<SquidInstance> {
  const squid = await startTestSquid({
    users,
    scheme: 'digest',
    realm: options.realm ?? 'quivo-test',
    listen: options.host,
  });
  return {
    port: squid.port,
    realm: squid.realm,
    dir: squid.dir,
    accessLog: () =>
      squid
        .accessLog()
        .map((line) => `${line}\n`)
        .join(''),
    stop: () => squid.stop(),
  };
}
