// The name lookup of tests in Node: every host name under `.test` is 127.0.0.1, as the test browser's host
// resolver rules map them; any other name fails as an unknown name, unless the test gives its own lookup
// for the rest.
import type { LookupFunction } from 'node:net';

export function testLookup(otherwise?: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as unknown as (
      e: NodeJS.ErrnoException | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void;
    if (hostname.endsWith('.test')) {
      if ((options as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
      else done(null, '127.0.0.1', 4);
    } else if (otherwise) otherwise(hostname, options, callback);
    else {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      done(error, '', 4);
    }
  };
}
