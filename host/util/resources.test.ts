import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAppRoot, resolveResourceFiles, appRoot } from './resources.ts';
import { platformUtil } from './platform-util.ts';
import { packageManifest } from '../../common/manifest.ts';

describe('resource files', () => {
  it.each([
    ['source module', '/work/repo/host/util/resources.ts', '/work/repo'],
    ['built module', '/work/repo/dist/host/util/resources.js', '/work/repo'],
    ['installed module', '/opt/quivo/resources/app/dist/host/util/resources.js', '/opt/quivo/resources/app'],
  ])('the program folder of a %s', (_name, file, root) => {
    expect(findAppRoot(pathToFileURL(file).href)).toBe(root);
  });

  it.each([
    [
      'installed',
      '',
      '/opt/quivo/resources/app',
      {
        resourcesDir: '/opt/quivo/resources',
        deploymentFile: '/opt/quivo/resources/config.json',
        buildInfoFile: '/opt/quivo/resources/buildInf.env',
        devBuildInfoFile: '/opt/quivo/resources/app/build/env/p.env',
      },
    ],
    [
      'repository',
      '',
      '/work/repo',
      {
        resourcesDir: '/work/repo/import',
        deploymentFile: '/work/repo/import/config.json',
        buildInfoFile: '/work/repo/build/env/p.env',
        devBuildInfoFile: null,
      },
    ],
    [
      'configured',
      '/tmp/res',
      '/work/repo',
      {
        resourcesDir: '/tmp/res',
        deploymentFile: '/tmp/res/config.json',
        buildInfoFile: '/tmp/res/buildInf.env',
        devBuildInfoFile: '/work/repo/build/env/p.env',
      },
    ],
  ])('%s layout', (_name, configured, root, expected) => {
    expect(resolveResourceFiles(configured, root)).toEqual(expected);
  });

  it('this checkout finds its own deployment file and build-type file', () => {
    const files = resolveResourceFiles('', appRoot);
    expect(fs.existsSync(files.deploymentFile)).toBe(true);
    expect(fs.readFileSync(files.buildInfoFile, 'utf8')).toContain('BUILD_ENV_TYPE');
  });
});

describe('QUIVO_RESOURCES', () => {
  const saved = process.env.QUIVO_RESOURCES;
  afterEach(() => {
    if (saved === undefined) delete process.env.QUIVO_RESOURCES;
    else process.env.QUIVO_RESOURCES = saved;
  });

  it("points the process's own utilities at another resources folder", () => {
    const dir = fs.mkdtempSync(join(tmpdir(), 'quivo-res-'));
    try {
      fs.writeFileSync(join(dir, 'buildInf.env'), 'BUILD_ENV_TYPE=t\n');
      fs.writeFileSync(
        join(dir, 'config.json'),
        JSON.stringify({ proxyConfig: { host: '', cachePath: '' } }),
      );
      process.env.QUIVO_RESOURCES = dir;
      expect(platformUtil.appGetFullVersion()).toBe(`${packageManifest.version}.t`);
      expect(platformUtil.readDeploymentConfig()).toEqual({ proxyConfig: { host: '', cachePath: '' } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
