// One TLS secure context per list of trusted authorities. Handing a connection the list itself (`ca`) makes
// Node parse every certificate of it again for each new connection (about 25 ms for the system's 144 and
// one extra authority); the context made once is shared by every connection with that trust.
import tls from 'node:tls';

export type Authorities = string | Buffer | readonly (string | Buffer)[];

// Keyed by the list as handed over: a process meets a handful of trust lists, each kept for its life.
const contexts = new Map<Authorities, tls.SecureContext>();

/** The secure context trusting exactly `ca`, made at the first call for that list and kept with it. */
export function trustContext(ca: Authorities): tls.SecureContext {
  let context = contexts.get(ca);
  if (!context) {
    context = tls.createSecureContext({ ca: typeof ca === 'string' || Buffer.isBuffer(ca) ? ca : [...ca] });
    contexts.set(ca, context);
  }
  return context;
}
