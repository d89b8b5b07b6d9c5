// A page of another origin, in real Chromium with web security on, reaches the stand-in's lookup, storage
// and link: the CORS answers are what a page needs, not only what Node's fetch accepts. Over TLS the
// browser trusts the test authority by its key hash, as the shell does.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { createTestAuthority, opensslAvailable } from '../../testkit/tls.ts';
import { startImFake, type ImFake } from './server.ts';

let fake: ImFake;
let site: StaticServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quivo-im-page-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>page</title>');
  site = await serveFolder(folder);
  fake = await startImFake();
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Optional chaining lets the cleanup run when beforeAll failed part way and left some of these
  // unset. The folder goes last, after the server that serves it has stopped.
  await browser?.close();
  await fake?.close();
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a page of another origin', () => {
  it('looks up the link, uploads by form and by chunks, reads media information and speaks the link', async () => {
    const page = await browser.newPage();
    await page.goto(site.url);
    // One token serves the form upload and the other the chunk upload, so the image read back
    // later is addressed by the form token's own object name.
    const common = fake.store.issueToken('alice');
    const chunked = fake.store.issueToken('alice');
    // The copy fills bytes 0 to 15, then width 32 goes to offset 16 and height 24 to offset 20,
    // both big-endian as PNG stores them. The other 16 bytes stay zero, so the sizes expected
    // below can come from the header alone.
    const png = Buffer.alloc(40);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png, 0);
    png.writeUInt32BE(32, 16);
    png.writeUInt32BE(24, 20);

    // The callback runs inside the page and sees none of this test's variables, so whatever it
    // needs is passed as a serializable argument. The Buffer therefore crosses as a plain number
    // array and becomes a Uint8Array again there.
    const result = await page.evaluate(
      async ({ a, common, chunked, png }) => {
        const lbs = await (await fetch(`${a.lbsUrl}?id=alice&k=${a.appKey}`)).json();
        const form = new FormData();
        form.set('Object', common.objectName);
        form.set('x-pelk-token', common.token);
        form.set('x-pelk-entity-type', 'json');
        form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
        // No Content-Type is set by hand, because the browser has to add the multipart boundary
        // itself.
        const uploaded = await (
          await fetch(`${a.uploadUrl}/${common.bucket}`, { method: 'POST', body: form })
        ).json();
        const chunkUrl = `${a.chunkUploadUrl}/${chunked.bucket}/${chunked.objectName}?offset=0&complete=true&version=1.0`;
        // The custom token header and the octet-stream type make the browser send a CORS preflight
        // first, which the form upload does not need. Offset 0 with complete=true makes this one
        // chunk the whole object, and its 3 bytes give the expected offset 0 + 3 = 3.
        const chunk = await (
          await fetch(chunkUrl, {
            method: 'POST',
            headers: { 'x-pelk-token': chunked.token, 'Content-Type': 'application/octet-stream' },
            body: new Uint8Array([1, 2, 3]),
          })
        ).json();
        const info = await (
          await fetch(
            a.downloadTemplate.replace('{bucket}', common.bucket).replace('{object}', common.objectName) +
              '?imageInfo',
          )
        ).json();
        // The six bytes are a bare 1_2 heartbeat under serial 0, which is answered without a login
        // by the same six bytes. An error rejects the promise at once instead of leaving the test
        // to time out.
        const echo = await new Promise<number[]>((resolve, reject) => {
          const ws = new WebSocket(a.websocketUrl);
          // The browser's default is a Blob, which the Uint8Array constructor could not turn into
          // the received bytes.
          ws.binaryType = 'arraybuffer';
          ws.onopen = () => ws.send(new Uint8Array([0, 1, 2, 0, 0, 0]));
          ws.onmessage = (e) => {
            resolve([...new Uint8Array(e.data as ArrayBuffer)]);
            ws.close();
          };
          ws.onerror = () => reject(new Error('link failed'));
        });
        return { link: lbs.common.link, uploaded, chunk, info, echo };
      },
      { a: fake.addresses, common, chunked, png: [...png] },
    );

    expect(result.link).toEqual([fake.addresses.link]);
    expect(result.uploaded).toMatchObject({ size: 40, w: 32, h: 24, type: 'png' });
    expect(result.chunk).toMatchObject({ offset: 3 });
    expect(result.info).toMatchObject({ Width: 32, Height: 24 });
    expect(result.echo).toEqual([0, 1, 2, 0, 0, 0]);
  });
});

describe.skipIf(!opensslAvailable())('a page of another origin, the stand-in over TLS', () => {
  it('looks up secure addresses over https and speaks the link over wss', async () => {
    const authority = createTestAuthority();
    const secure = await startImFake({ tls: authority.issue(['im.quivo.test']) });
    // Chromium ignores certificate errors for a chain holding a key with this hash, so the
    // authority need not be installed on the machine.
    const trusting = await launchTestBrowser([`--ignore-certificate-errors-spki-list=${authority.spkiHash}`]);
    try {
      const page = await trusting.newPage();
      await page.goto(site.url);
      const result = await page.evaluate(async (a) => {
        const lbs = await (await fetch(`${a.lbsUrl}?id=alice&k=${a.appKey}`)).json();
        const echo = await new Promise<number[]>((resolve, reject) => {
          const ws = new WebSocket(a.websocketUrl);
          ws.binaryType = 'arraybuffer';
          ws.onopen = () => ws.send(new Uint8Array([0, 1, 2, 0, 0, 0]));
          ws.onmessage = (e) => {
            resolve([...new Uint8Array(e.data as ArrayBuffer)]);
            ws.close();
          };
          ws.onerror = () => reject(new Error('link failed'));
        });
        return { link: lbs.common.link, pelkup: lbs.pelkup, echo };
      }, secure.addresses);
      expect(result.link).toEqual([secure.addresses.link]);
      // The link is announced with an https scheme although the socket itself is opened over wss.
      expect(result.link[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(result.pelkup[0]).toMatch(/^https:/);
      expect(result.echo).toEqual([0, 1, 2, 0, 0, 0]);
    } finally {
      await trusting.close();
      await secure.close();
      authority.dispose();
    }
  });
});
