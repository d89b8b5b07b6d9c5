import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../testkit/browser.ts';
import { buildPageBundle } from '../testkit/page-bundle.ts';
import { serveFolder, type StaticServer } from '../testkit/static-server.ts';
import { packageManifest } from '../common/manifest.ts';

describe('built page bundle in Chromium', () => {
  let outDir: string;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await buildPageBundle();
    server = await serveFolder(outDir);
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('mounts the app and shows the product name and version with no page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.waitForSelector('.empty-view');
    expect(await page.textContent('.empty-view__name')).toBe(packageManifest.productName);
    expect(await page.textContent('.empty-view__detail')).toBe(packageManifest.version);
    expect(errors).toEqual([]);
  });
});
