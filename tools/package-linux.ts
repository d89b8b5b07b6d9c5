// `npm run package`: lays out the installed tree of Quivo and packs it with Debian's dpkg-deb (and rpmbuild
// where it is present). Worker scripts, native modules and `extend_lib` stay plain files in the tree; the
// Node runtime the native modules were built for travels with them, so the package needs no system Node.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packageManifest } from '../common/manifest.ts';
import {
  INSTALL_DIR,
  NODE_RUNTIME,
  RPM_REQUIRES,
  type BuildType,
  type LinuxVariant,
  debControl,
  desktopEntry,
  iconPath,
  installerFileName,
  keepExtendLibFile,
  launcherScript,
} from './linux-package.ts';
import { nativeModules, pruneForInstall } from './package-tree.ts';

/**
 * Compared with the first path part below `dist` only, so a folder of the same name deeper down is
 * still shipped.
 */
const UNSHIPPED_DIST = new Set(['tools', 'testkit', 'bench', 'fakes']);
/**
 * Two levels up is the repository root when this module runs from `dist/tools`. Run from `tools/`
 * it would point at the folder above the repository.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `command -v` is built into the shell, hence the `sh`. A non-zero exit makes `execFileSync`
 * throw, which means the command is absent. The name goes into the shell text unquoted, so pass
 * fixed names only.
 */
function hasCommand(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds up file lengths, not disk blocks, and rounds once at the end: 1025 bytes in all give 2 KiB.
 * `statSync` follows links, so a linked file counts with the size of its target.
 */
function sizeKiB(dir: string): number {
  let total = 0;
  const walk = (p: string): void => {
    const st = statSync(p);
    if (st.isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
    else total += st.size;
  };
  walk(dir);
  return Math.ceil(total / 1024);
}

/**
 * Lays out under `root` the tree as it will stand on the user's disk. It expects a fresh folder,
 * because copying merges into what is already there.
 */
function stage(root: string, variant: LinuxVariant, buildType: BuildType): void {
  const pkg = packageManifest.name;
  // `join` puts the absolute `/opt/quivo` below `root`; `resolve` would discard `root` and write
  // into the real `/opt`.
  const installDir = join(root, INSTALL_DIR);
  const resources = join(installDir, 'resources');
  const app = join(resources, 'app');
  mkdirSync(app, { recursive: true });

  if (
    !existsSync(join(repo, 'dist/host/main.js')) ||
    !existsSync(join(repo, 'dist/page-bundle/index.html'))
  ) {
    throw new Error('dist/ is not built: run `npm run build` first');
  }
  // The host, workers and the page bundle; test doubles and build tools are not shipped.
  cpSync(join(repo, 'dist'), join(app, 'dist'), {
    recursive: true,
    // For `dist` itself the relative path is empty and passes. Refusing a folder leaves out
    // everything below it.
    filter: (src) => !UNSHIPPED_DIST.has(relative(join(repo, 'dist'), src).split(/[/\\]/)[0]),
  });
  // The build folder the host's `__static` points at: window and tray icons, the guest script, emoji.
  for (const d of ['icons', 'scripts', 'emoji']) {
    // The guest script's TypeScript sources stay behind: the built guest.js is what runs.
    const filter = (src: string) => !src.endsWith('.ts');
    if (existsSync(join(repo, 'build', d)))
      cpSync(join(repo, 'build', d), join(app, 'build', d), { recursive: true, filter });
  }
  // `npm prune` reads both files to tell development packages from the rest, so they have to be in
  // place before it runs.
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(repo, f), join(app, f));
  // Links are copied as written. Otherwise relative links would be rewritten to absolute paths
  // into this repository, which do not exist on the user's machine.
  cpSync(join(repo, 'node_modules'), join(app, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  // Runs in the copied tree, so the repository keeps its development packages.
  execFileSync('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: app,
    stdio: 'inherit',
  });
  const removed = pruneForInstall(app);
  console.log(`[package] node_modules: ${removed.length} install-only packages left out`);
  // Comes after both prunes, so the runtime is checked against just the native modules that remain
  // in the tree.
  shipNodeRuntime(installDir, app);

  cpSync(join(repo, 'import'), resources, { recursive: true });
  // Build type `p` takes `build/env/p.env`. The file is required: a missing one ends the run here.
  cpSync(join(repo, `build/env/${buildType}.env`), join(resources, 'buildInf.env'));
  const extendLib = join(repo, 'extend_lib');
  mkdirSync(join(resources, 'extend_lib'), { recursive: true });
  if (existsSync(extendLib)) {
    cpSync(extendLib, join(resources, 'extend_lib'), {
      recursive: true,
      // `keepExtendLibFile` expects a path relative to `extend_lib` with forward slashes:
      // `fts-ext/README.md` is left out, `fts-ext/libsimple.so` goes in.
      filter: (src) => src === extendLib || keepExtendLibFile(relative(extendLib, src).split('\\').join('/')),
    });
  }

  // The launcher's name and folder must match the `Exec` line that `desktopEntry` writes,
  // `/opt/quivo/` plus the package name.
  const launcher = join(installDir, pkg);
  writeFileSync(launcher, launcherScript(variant));
  chmodSync(launcher, 0o755);

  const apps = join(root, 'usr/share/applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(join(apps, `${pkg}.desktop`), desktopEntry(pkg));
  const icon = join(root, iconPath(pkg));
  mkdirSync(dirname(icon), { recursive: true });
  cpSync(join(repo, 'build/icons/appIcons/iconBig.png'), icon);
}

/**
 * Copies the Node runtime (this one, or QUIVO_PACKAGE_NODE) into the tree after checking that it loads every
 * native module of the tree: a runtime of another ABI would fail only on the user's machine.
 */
function shipNodeRuntime(installDir: string, app: string): void {
  const runtime = process.env.QUIVO_PACKAGE_NODE || process.execPath;
  const modules = nativeModules(app);
  // Each module is loaded on its own; a prebuilt module for the other Linux C library (musl) is never loaded
  // here and is left aside.
  const probe = `const failed = [];
for (const f of JSON.parse(process.argv[1])) {
  try { process.dlopen({ exports: {} }, f); } catch (e) { if (!/libc\\.musl/.test(String(e))) failed.push(f + ': ' + e.message); }
}
if (failed.length) { console.error(failed.join('\\n')); process.exit(1); }`;
  // With `-e` there is no script path, so the JSON list is `process.argv[1]` in the probe. A
  // separate process is needed because the runtime under test may not be the one running this
  // command.
  const check = spawnSync(runtime, ['-e', probe, JSON.stringify(modules)], { encoding: 'utf8' });
  // `spawnSync` does not throw when the runtime cannot be started: the status is then null, and
  // the reason comes from `check.error` instead of stderr.
  if (check.status !== 0) {
    throw new Error(
      `the Node runtime ${runtime} cannot load the native modules: ${check.stderr || check.error?.message}`,
    );
  }
  const target = join(installDir, NODE_RUNTIME);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(runtime, target);
  chmodSync(target, 0o755);
  // Asks the copy, not the source, for its version, so a copy that does not start stops the
  // packaging.
  const version = execFileSync(target, ['--version'], { encoding: 'utf8' }).trim();
  console.log(
    `[package] Node runtime ${version}, checked against the ${modules.length} native modules of the tree`,
  );
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Turns the staged tree into a deb. The `DEBIAN` folder exists just for this step, and the size is
 * taken from `opt`, so the control file does not count towards it.
 */
function buildDeb(root: string, out: string, buildType: BuildType, maintainer: string): void {
  const debian = join(root, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  const control = debControl({
    packageName: packageManifest.name,
    version: packageManifest.version,
    buildType,
    maintainer,
    installedKiB: sizeKiB(join(root, 'opt')),
  });
  writeFileSync(join(debian, 'control'), control);
  // `--root-owner-group` records the files as owned by root although an ordinary user built them.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, out], { stdio: 'inherit' });
  // `buildRpm` takes the same root as its build root, and rpmbuild refuses files there that
  // `%files` does not list.
  rmSync(debian, { recursive: true });
}

function buildRpm(root: string, out: string, buildType: BuildType, workDir: string): void {
  const pkg = packageManifest.name;
  const spec = join(workDir, `${pkg}.spec`);
  // The spec has no build or install step, since the tree is already staged. RPM forbids `-` in a
  // version, so `2.3.6-rc1` becomes `2.3.6~rc1`, and the build type goes into the release field.
  // `AutoReqProv: no` stops rpmbuild from scanning the shipped binaries for dependencies, which
  // leaves `RPM_REQUIRES` as the full list. `/bin/true` in place of strip keeps the Node runtime
  // and native modules byte for byte. Listing the install folder takes in everything below it.
  writeFileSync(
    spec,
    [
      `Name: ${pkg}`,
      `Version: ${packageManifest.version.replace(/-/g, '~')}`,
      `Release: ${buildType}`,
      `Summary: ${packageManifest.description}`,
      'License: Proprietary',
      ...RPM_REQUIRES.map((r) => `Requires: ${r}`),
      'AutoReqProv: no',
      '%define _build_id_links none',
      '%define __strip /bin/true',
      '%description',
      packageManifest.description,
      '%files',
      INSTALL_DIR,
      `/usr/share/applications/${pkg}.desktop`,
      iconPath(pkg),
      '',
    ].join('\n'),
  );
  // Keeps rpmbuild's output inside the work folder, which `main` removes at the end, rather than
  // in the user's home.
  const rpmTop = join(workDir, 'rpm');
  execFileSync(
    'rpmbuild',
    [
      '-bb',
      spec,
      '--buildroot',
      root,
      '--define',
      `_topdir ${rpmTop}`,
      '--define',
      '_binary_payload w2.gzdio',
      '--target',
      'x86_64',
    ],
    { stdio: 'inherit' },
  );
  const rpms = join(rpmTop, 'RPMS/x86_64');
  // rpmbuild chooses the file name itself, so the package is found by its extension and then
  // copied to the installer name. The folder is new in each run, so no older package can be picked
  // up.
  const built = readdirSync(rpms).find((f) => f.endsWith('.rpm'));
  if (!built) throw new Error('rpmbuild made no package');
  cpSync(join(rpms, built), out);
}

function main(): void {
  const { values } = parseArgs({
    options: {
      variant: { type: 'string', default: 'deb' },
      type: { type: 'string', default: 'p' },
      'installer-name': { type: 'string', default: process.env.QUIVO_INSTALLER_NAME ?? 'Quivo' },
      maintainer: {
        type: 'string',
        default: process.env.QUIVO_MAINTAINER ?? 'Quivo packaging <packaging@quivo.invalid>',
      },
      out: { type: 'string', default: join(repo, 'out') },
      // Only the deb, even where rpmbuild is present.
      'deb-only': { type: 'boolean', default: false },
    },
  });
  const variant = values.variant as LinuxVariant;
  // The cast above checks nothing at run time; this test is what makes the type true.
  if (!['deb', 'uos', 'kylin', 'kylinsec'].includes(variant)) throw new Error(`unknown variant ${variant}`);
  const buildType = values.type as BuildType;
  if (buildType !== 'p' && buildType !== 't') throw new Error(`build type must be p or t, not ${buildType}`);

  const out = resolve(values.out);
  const work = join(out, `stage-${variant}-${buildType}`);
  // The removal at the end is reached only on success, so a failed run may have left its tree
  // behind.
  rmSync(work, { recursive: true, force: true });
  const root = join(work, 'root');
  stage(root, variant, buildType);

  const installerName = values['installer-name'];
  // The variant is not part of the name: two variants with the same installer name, version and
  // build type write to the same file unless `--out` differs.
  const debFile = join(out, installerFileName(installerName, packageManifest.version, buildType, 'deb'));
  const installed = sizeKiB(join(root, 'opt')) * 1024;
  buildDeb(root, debFile, buildType, values.maintainer);
  console.log(`[package] ${debFile}: ${mib(statSync(debFile).size)} (${mib(installed)} installed)`);
  // Only the `deb` variant gets an rpm as well. Without rpmbuild the run still succeeds and just
  // prints a note.
  if (!values['deb-only'] && variant === 'deb') {
    if (hasCommand('rpmbuild')) {
      const rpmFile = join(out, installerFileName(installerName, packageManifest.version, buildType, 'rpm'));
      buildRpm(root, rpmFile, buildType, work);
      console.log(`[package] ${rpmFile}: ${mib(statSync(rpmFile).size)}`);
    } else {
      console.log('[package] rpmbuild is not installed: no rpm made (apt-get install rpm)');
    }
  }
  rmSync(work, { recursive: true, force: true });
}

main();
