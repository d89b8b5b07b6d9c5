// Where the installation's files are: the program folder, the build folder, and the resources folder with
// the deployment file `config.json` and the build-type file `buildInf.env`. Installed, the program lies in
// "resources/app/" and the resources folder is its parent; run from the repository, `import/config.json`
// and `build/env/p.env` stand for them. The `resourcesDir` setting (or QUIVO_RESOURCES) names the folder.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentSettings } from '../../common/settings.ts';

export interface ResourceFiles {
  /** The folder the two files are read from. */
  resourcesDir: string;
  deploymentFile: string;
  buildInfoFile: string;
  /** Read when `buildInfoFile` cannot be: the development build-settings file, or null for none. */
  devBuildInfoFile: string | null;
}

/** The program folder: the repository root, or "resources/app" when installed (source and built alike). */
export function findAppRoot(moduleUrl: string = import.meta.url): string {
  // This module is host/util/resources.ts in the source tree and dist/host/util/resources.js when built.
  let root = resolve(dirname(fileURLToPath(moduleUrl)), '..', '..');
  if (basename(root) === 'dist') root = dirname(root);
  return root;
}

export const appRoot: string = findAppRoot();

/** "/build" in the program folder: window and tray icons, the guest script and emoji images lie under it. */
export const buildFolder: string = join(appRoot, 'build');

/** The development build-settings file; only runs from the repository have it. */
export const devBuildInfoFile: string = join(appRoot, 'build', 'env', 'p.env');

function installed(root: string): boolean {
  return basename(root) === 'app' && basename(dirname(root)) === 'resources';
}

/**
 * The resource files for a configured folder (`configured` non-empty), else for the installed layout, else
 * for the repository.
 */
export function resolveResourceFiles(configured: string, root: string = appRoot): ResourceFiles {
  const devFile = join(root, 'build', 'env', 'p.env');
  const inFolder = (dir: string): ResourceFiles => ({
    resourcesDir: dir,
    deploymentFile: join(dir, 'config.json'),
    buildInfoFile: join(dir, 'buildInf.env'),
    devBuildInfoFile: devFile,
  });
  if (configured) return inFolder(resolve(configured));
  if (installed(root)) return inFolder(dirname(root));
  return {
    resourcesDir: join(root, 'import'),
    deploymentFile: join(root, 'import', 'config.json'),
    buildInfoFile: devFile,
    devBuildInfoFile: null,
  };
}

/**
 * The folder holding "extend_lib", where the vendors' native libraries lie: the installed resources folder,
 * or the program folder in a checkout.
 */
export function nativeLibraryBase(): string {
  const resources = resolveResourceFiles(
    process.env.QUIVO_RESOURCES || currentSettings().resourcesDir,
  ).resourcesDir;
  return existsSync(join(resources, 'extend_lib')) ? resources : appRoot;
}
