// Host process entry. The desktop shell and the start-up chain plug in here as they are built.
import { packageManifest } from '../common/manifest.ts';

function main(): void {
  console.log(`${packageManifest.productName} ${packageManifest.version}: the host starts.`);
  console.log('The desktop shell layer is not built yet, so no window opens; see README.md.');
}

main();
