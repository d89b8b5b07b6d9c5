// Host process entry: starts the host (see host/entry/host.ts) and reports a start that could not happen.
import { packageManifest } from '../common/manifest.ts';
import { startHost } from './entry/host.ts';

startHost().then(
  (host) => {
    if (host) console.log(`${packageManifest.productName} ${packageManifest.version}: the host has started.`);
  },
  (error: unknown) => {
    console.error('[main] the host could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
