// The local demo's certificate authority, made at run time with openssl: it signs the stand-ins' server
// certificate for 127.0.0.1 and localhost. Only a host started with QUIVO_EXTRA_CA naming its file trusts it;
// nothing of it is installed anywhere else, and its key never leaves the demo folder.
import { createTestAuthority, type TestAuthority } from '../../testkit/tls.ts';

export interface DemoAuthority {
  /** PEM of the authority (the file QUIVO_EXTRA_CA names). */
  caPem: string;
  caFile: string;
  /** The stand-ins' key and chain (leaf, then the authority). */
  server: { key: string; cert: string };
  /** The authority itself, for stand-ins that serve other names (the web apps). */
  authority: TestAuthority;
}

/** Makes a fresh authority ("demo-ca.pem") and server certificate in `dir`, valid for 30 days. */
export function makeDemoAuthority(dir: string): DemoAuthority {
  const authority = createTestAuthority({
    dir,
    stem: 'demo-ca',
    commonName: 'Quivo Local Demo Authority',
    days: 30,
  });
  return {
    caPem: authority.ca,
    caFile: authority.caFile,
    server: authority.issue(['localhost']),
    authority,
  };
}
