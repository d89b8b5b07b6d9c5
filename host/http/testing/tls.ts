// A throw-away self-signed certificate for 127.0.0.1 and localhost, for host tests whose clients trust that
// one certificate directly (`ca: cert`). Made by the shared test authority helper, which runs openssl.
import { createTestAuthority, opensslAvailable } from '../../../testkit/tls.ts';

export { opensslAvailable };

export interface TestCertificate {
  key: string;
  cert: string;
}

export function makeTestCertificate(): TestCertificate {
  const authority = createTestAuthority();
  try {
    // Self-signed, vouched for by no authority: a client trusts it only where a test names it.
    const { key, cert } = authority.untrusted(['localhost']);
    return { key, cert };
  } finally {
    authority.dispose();
  }
}
