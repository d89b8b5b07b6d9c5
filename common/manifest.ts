// The package manifest's run-time facts: host and pages read the version and names from this one module.
import manifest from '../package.json' with { type: 'json' };

export interface PackageManifest {
  /** The application's version, such as "2.3.6-rc1". */
  readonly version: string;
  readonly productName: string;
  readonly description: string;
  /** The npm package name, also the Linux package name. */
  readonly name: string;
}

export const packageManifest: PackageManifest = Object.freeze({
  version: manifest.version,
  productName: manifest.productName,
  description: manifest.description,
  name: manifest.name,
});
