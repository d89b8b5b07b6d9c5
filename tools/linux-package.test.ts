/*
 * Checks the texts and names that go into a Linux package, by calling the builders directly and
 * reading the strings they return. No package is built and no file is written. The desktop entry
 * is parsed back into fields, while the launcher and the control file are matched line by line,
 * because the shell and dpkg depend on their exact form.
 */
import { describe, expect, it } from 'vitest';
import {
  debControl,
  debianVersion,
  desktopEntry,
  installerFileName,
  keepExtendLibFile,
  launcherScript,
} from './linux-package.ts';

/**
 * Splits at the first `=` only, so a value may contain more of them. The header is checked on the
 * way, since it has to be the first line.
 */
function parseEntry(text: string): Map<string, string> {
  const lines = text.trim().split('\n');
  expect(lines[0]).toBe('[Desktop Entry]');
  return new Map(lines.slice(1).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('Linux package contents', () => {
  it('desktop entry carries every field the installed program needs', () => {
    const entry = parseEntry(desktopEntry('quivo'));
    expect(Object.fromEntries(entry)).toMatchObject({
      Name: 'quivo',
      'Name[zh_CN]': 'Quivo',
      Terminal: 'false',
      Type: 'Application',
      Icon: '/usr/share/icons/hicolor/0x0/apps/quivo.png',
      StartupWMClass: 'Quivo',
      Categories: 'Office;',
      MimeType: 'x-scheme-handler/qvo-wp;',
    });
    // `%U` stands for the links being opened, which is how a link of the custom scheme reaches the
    // launcher.
    expect(entry.get('Exec')).toBe('/opt/quivo/quivo %U');
  });

  it.each([
    ['Quivo', '2.3.6-rc1', 'p', 'deb', 'Quivo_2.3.6-rc1.p.deb'],
    ['Quivo-test', '2.3.6-rc1', 't', 'rpm', 'Quivo-test_2.3.6-rc1.t.rpm'],
  ] as const)('installer file name of %s %s %s %s', (name, version, type, ext, expected) => {
    expect(installerFileName(name, version, type, ext)).toBe(expected);
  });

  it('refuses an installer name that would leave the output folder', () => {
    // The slash is what fails here: dots alone are allowed in an installer name.
    expect(() => installerFileName('../x', '1.0.0', 'p', 'deb')).toThrow(/installer name/);
  });

  it.each([
    ['deb', undefined],
    ['uos', undefined],
    ['kylin', 'kylin'],
    ['kylinsec', 'kylinsec'],
  ] as const)(
    'launcher of %s starts the host with --no-sandbox and SYSTEM_TYPE=%s',
    (variant, systemType) => {
      const script = launcherScript(variant);
      expect(script.startsWith('#!/bin/sh\n')).toBe(true);
      // `"$@"` comes last and quoted, so links from the desktop entry reach the host as separate,
      // unsplit arguments.
      expect(script).toMatch(
        /^exec "\$here\/node\/bin\/node" "\$here\/resources\/app\/dist\/host\/main\.js" --no-sandbox "\$@"\n$/m,
      );
      expect(script.includes('SYSTEM_TYPE=')).toBe(systemType !== undefined);
      if (systemType) expect(script).toContain(`SYSTEM_TYPE=${systemType}\nexport SYSTEM_TYPE`);
    },
  );

  it('the deb depends on what the shipped runtime and the host call from the system, never on its Node', () => {
    const control = debControl({
      packageName: 'quivo',
      version: '1.0.0',
      buildType: 'p',
      maintainer: 'm <m@x.invalid>',
      installedKiB: 5,
    });
    // The `m` flag anchors the match to one line of the control file. Without a `Depends` line the
    // match is null and the test fails here.
    const depends = /^Depends: (.*)$/m.exec(control)![1];
    expect(depends).not.toMatch(/nodejs/);
    expect(depends).toContain('chromium | chromium-browser | google-chrome-stable');
    expect(depends).toContain('xdg-utils');
  });

  it('deb version keeps the pre-release sorting before the release', () => {
    // In Debian's ordering `~` sorts before anything else, even the end of the text, so
    // `2.3.6~rc1.p` is older than `2.3.6.p` and the release upgrades it.
    expect(debianVersion('2.3.6-rc1', 'p')).toBe('2.3.6~rc1.p');
    expect(
      debControl({
        packageName: 'quivo',
        version: '2.3.6-rc1',
        buildType: 'p',
        maintainer: 'm <m@x.invalid>',
        installedKiB: 5,
      }),
    ).toContain('Version: 2.3.6~rc1.p\n');
  });

  // Notes are dropped in `fts-ext` only, which is why the README of `idcard` is kept.
  it.each([
    ['oskiv-proxy/v1.1.0/liboskiv.so', true],
    ['fts-ext/README.md', false],
    ['fts-ext/libsimple.so', true],
    ['idcard/README.md', true],
  ])('extend_lib file %s shipped: %s', (path, kept) => {
    expect(keepExtendLibFile(path)).toBe(kept);
  });
});
