// A name map for test runs only: the host names that `QUIVO_TEST_NAME_MAP` lists (comma-separated) resolve
// to 127.0.0.1 for the browser's forwarding proxy and the session's own requests, so a test's stand-ins
// can serve the deployment's web-app host names. Without the variable the system resolver answers alone.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

export const TEST_NAME_MAP_ENV = 'QUIVO_TEST_NAME_MAP';

/** The lookup of the listed names, or undefined when none are listed. */
export function testNameLookup(env: NodeJS.ProcessEnv): LookupFunction | undefined {
  const names = new Set(
    (env[TEST_NAME_MAP_ENV] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  if (names.size === 0) return undefined;
  return (hostname, options, callback) => {
    if (!names.has(hostname.toLowerCase())) {
      dns.lookup(hostname, options as dns.LookupAllOptions, callback as never);
      return;
    }
    const done = callback as unknown as (
      error: NodeJS.ErrnoException | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void;
    if ((options as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
}
