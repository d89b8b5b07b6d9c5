// What a Linux package of Quivo holds: the file name, the desktop entry, the launcher and the deb control
// file. Pure functions, so the packaging command and its tests share one definition.
import { packageManifest } from '../common/manifest.ts';

export type LinuxVariant = 'deb' | 'uos' | 'kylin' | 'kylinsec';
export type BuildType = 'p' | 't';

export const INSTALL_DIR = '/opt/quivo';
export const WINDOW_CLASS = 'Quivo';
export const SCHEME = 'qvo-wp';

/** Kylin and KylinSec look like UOS to the host and pages unless told otherwise. */
export function systemTypeOf(variant: LinuxVariant): string | undefined {
  return variant === 'kylin' || variant === 'kylinsec' ? variant : undefined;
}

/** "{installer name}_{version}.{build type}.{extension}", e.g. "Quivo_2.3.6-rc1.p.deb". */
export function installerFileName(
  installerName: string,
  version: string,
  buildType: BuildType,
  ext: string,
): string {
  if (!/^[A-Za-z0-9._-]+$/.test(installerName))
    throw new Error(`installer name not usable in a file name: ${installerName}`);
  return `${installerName}_${version}.${buildType}.${ext}`;
}

export function iconPath(packageName: string): string {
  return `/usr/share/icons/hicolor/0x0/apps/${packageName}.png`;
}

export function desktopEntry(packageName: string): string {
  const fields: [string, string][] = [
    ['Name', packageName],
    ['Name[zh_CN]', packageManifest.productName],
    ['Comment', packageManifest.description],
    ['Exec', `${INSTALL_DIR}/${packageName} %U`],
    ['Terminal', 'false'],
    ['Type', 'Application'],
    ['Icon', iconPath(packageName)],
    ['StartupWMClass', WINDOW_CLASS],
    ['Categories', 'Office;'],
    // Links of the custom scheme open in the running program.
    ['MimeType', `x-scheme-handler/${SCHEME};`],
  ];
  return ['[Desktop Entry]', ...fields.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/** Where the package keeps the Node runtime its native modules were built for, inside the install folder. */
export const NODE_RUNTIME = 'node/bin/node';

/**
 * The launcher installed as the program: the package's own Node runtime runs the host, both found beside the
 * launcher wherever the tree was unpacked. It passes "--no-sandbox" to the host, which turns Chromium's own
 * sandbox off only when it runs as root.
 */
export function launcherScript(variant: LinuxVariant): string {
  const systemType = systemTypeOf(variant);
  return [
    '#!/bin/sh',
    'here=$(dirname "$(readlink -f "$0")")',
    ...(systemType ? [`SYSTEM_TYPE=${systemType}`, 'export SYSTEM_TYPE'] : []),
    `exec "$here/${NODE_RUNTIME}" "$here/resources/app/dist/host/main.js" --no-sandbox "$@"`,
    '',
  ].join('\n');
}

/**
 * What the package takes from the system: the C and C++ runtime libraries the shipped Node links, a Chromium
 * and the desktop's opener. Node itself travels in the package.
 */
export const DEB_DEPENDS =
  'libc6 (>= 2.28), libstdc++6, chromium | chromium-browser | google-chrome-stable, xdg-utils';
export const RPM_REQUIRES = [
  'glibc',
  'libstdc++',
  '(chromium or chromium-browser or google-chrome-stable)',
  'xdg-utils',
];

/** Debian version strings may not hold "-rc1" as upstream-only text without a revision; keep it as upstream. */
export function debianVersion(version: string, buildType: BuildType): string {
  return `${version.replace(/-/g, '~')}.${buildType}`;
}

export function debControl(opts: {
  packageName: string;
  version: string;
  buildType: BuildType;
  maintainer: string;
  installedKiB: number;
}): string {
  return [
    `Package: ${opts.packageName}`,
    `Version: ${debianVersion(opts.version, opts.buildType)}`,
    'Section: misc',
    'Priority: optional',
    'Architecture: amd64',
    `Depends: ${DEB_DEPENDS}`,
    `Installed-Size: ${opts.installedKiB}`,
    `Maintainer: ${opts.maintainer}`,
    `Description: ${packageManifest.description}`,
    '',
  ].join('\n');
}

/** Extra resources: `extend_lib` goes whole except the notes in its `fts-ext` folder. */
export function keepExtendLibFile(relativePath: string): boolean {
  const parts = relativePath.split('/');
  return !(parts[0] === 'fts-ext' && relativePath.toLowerCase().endsWith('.md'));
}
