/*
 * Drives the object store through its HTTP addresses and, for quick transfer, through the link.
 * Most tests issue a token directly on the store, send bytes with `upload` or `chunk`, then read
 * them back with `download` or inspect the store's own records. They share the `im` handle, and
 * the checks that no object is stored only hold if nothing from an earlier test remains in it.
 */
import { describe, it, expect } from 'vitest';
import { useImFake } from '../../testkit/im-fake.ts';
import { createHash } from 'node:crypto';
import { sniffImage, type UploadToken } from './storage.ts';
import { RawClient } from './raw-client.ts';
import { fromTags, toTags } from './tables.ts';
import type { TagObject } from './codec.ts';

/**
 * The limit sits between the sizes used below: the 2000-byte uploads fit, and the 5000-byte one is
 * refused.
 */
const im = useImFake({ maxObjectBytes: 4096 });

/**
 * The copied header fills bytes 0 to 15, so width and height follow at 16 and 20, high byte first.
 * The rest stays zero: there is no pixel data, which is enough for reading the size but not for
 * decoding. The 40 bytes are the `Size` expected in the image information below.
 */
function png(w: number, h: number): Buffer {
  const b = Buffer.alloc(40);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b, 0);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

/**
 * Puts another segment before the frame header, so a reader has to skip it by its length: 0x0010
 * is 16, the two length bytes plus 14 of filling. The frame header holds height before width, each
 * high byte first; for 800 by 600 that is 0x02 0x58, then 0x03 0x20.
 */
function jpeg(w: number, h: number): Buffer {
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(14)]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}

/**
 * The overrides replace only the form fields. The address is still built from the real token, so a
 * test can make the two disagree.
 */
function form(
  token: UploadToken,
  data: Buffer,
  type: string,
  overrides: Record<string, string> = {},
): FormData {
  const f = new FormData();
  f.set('Object', overrides.Object ?? token.objectName);
  f.set('x-pelk-token', overrides.token ?? token.token);
  f.set('x-pelk-entity-type', 'json');
  f.set('file', new Blob([new Uint8Array(data)], { type }), 'a.png');
  return f;
}

/**
 * No Content-Type is set, because fetch has to write the multipart boundary itself. The Origin is
 * there so that a test can find it again in the CORS answer header.
 */
const upload = (token: UploadToken, body: FormData) =>
  fetch(`${im.fake.addresses.uploadUrl}/${token.bucket}`, {
    method: 'POST',
    body,
    headers: { Origin: 'http://127.0.0.1:5173' },
  });

/**
 * Here the token travels in a header and the object name in the path, so the body is nothing but
 * the chunk's bytes. The caller supplies `offset`, `complete` and, after the first chunk,
 * `context`.
 */
const chunk = (token: UploadToken, data: Buffer, q: Record<string, string>) =>
  fetch(
    `${im.fake.addresses.chunkUploadUrl}/${token.bucket}/${token.objectName}?${new URLSearchParams({ version: '1.0', ...q })}`,
    {
      method: 'POST',
      headers: { 'x-pelk-token': token.token, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(data),
    },
  );

const download = (token: UploadToken, query = '') =>
  fetch(`${im.fake.store.downloadUrl(token.bucket, token.objectName)}${query}`);

describe('image headers', () => {
  // GIF stores its size low byte first, unlike the other two: 10 00 is 16 and 20 00 is 32. Data of
  // no known kind must give undefined rather than throw.
  it.each([
    ['PNG', png(640, 480), { w: 640, h: 480, type: 'png' }],
    ['JPEG', jpeg(800, 600), { w: 800, h: 600, type: 'jpeg' }],
    ['GIF', Buffer.from('474946383961100020000000', 'hex'), { w: 16, h: 32, type: 'gif' }],
    ['text', Buffer.from('hello world, not an image'), undefined],
  ])('reads the size of %s data', (_kind, data, expected) => {
    expect(sniffImage(data)).toEqual(expected);
  });
});

describe('common upload', () => {
  it('stores the file under the token and answers size, digest and image size', async () => {
    const token = im.fake.store.issueToken('alice');
    const data = png(640, 480);
    const res = await upload(token, form(token, data, 'image/png'));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await res.json()).toEqual({
      size: data.length,
      md5: createHash('md5').update(data).digest('hex'),
      mime: 'image/png',
      w: 640,
      h: 480,
      type: 'png',
      orientation: '',
    });
    expect(Buffer.from(await (await download(token)).arrayBuffer())).toEqual(data);
    expect(await (await download(token, '?imageInfo')).json()).toEqual({
      Width: 640,
      Height: 480,
      Orientation: '',
      Type: 'png',
      Size: 40,
    });
  });

  // Each row spoils one form field and leaves the other right, so the refusal can only come from
  // that field.
  it.each([
    ['an unknown token', { token: 'fake-upload-token-nope' }, 403, 'AccessDenied'],
    ['a token of another object', { Object: 'other-object' }, 403, 'AccessDenied'],
  ])('refuses %s', async (_what, overrides, status, code) => {
    const token = im.fake.store.issueToken('alice');
    const res = await upload(token, form(token, Buffer.from('x'), 'text/plain', overrides));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { Error: { Code: string } }).Error.Code).toBe(code);
    expect(im.fake.store.objects.size).toBe(0);
  });

  it('refuses a form without a file and a file over the size limit', async () => {
    const token = im.fake.store.issueToken('alice');
    // This form has no token either, yet the expected answer is 400, not the 403 of a wrong token.
    const noFile = new FormData();
    noFile.set('Object', token.objectName);
    expect((await upload(token, noFile)).status).toBe(400);
    const big = await upload(token, form(token, Buffer.alloc(5000), 'application/octet-stream'));
    expect([big.status, ((await big.json()) as { Error: { Code: string } }).Error.Code]).toEqual([
      413,
      'EntityTooLarge',
    ]);
  });

  it('loses the connection mid-upload when told to, storing nothing', async () => {
    const token = im.fake.store.issueToken('alice');
    im.fake.cutNextUpload(100);
    await expect(
      upload(token, form(token, Buffer.alloc(2000, 1), 'application/octet-stream')),
    ).rejects.toThrow();
    expect(im.fake.store.objects.size).toBe(0);
    // The same token and bytes succeed now, which shows that the cut applies to one upload only
    // and does not use up the token.
    const res = await upload(token, form(token, Buffer.alloc(2000, 1), 'application/octet-stream'));
    expect(res.status).toBe(200);
  });

  it('lets a quick transfer find an uploaded file by its digest', async () => {
    const token = im.fake.store.issueToken('alice');
    const data = Buffer.from('same content');
    await upload(token, form(token, data, 'text/plain'));
    const c = await RawClient.connect(im.fake.addresses.websocketUrl);
    await c.login('alice', 'fake-token-alice', im.fake.addresses.appKey);
    const md5 = createHash('md5').update(data).digest('hex');
    const r = await c.request('fileQuickTransfer', {
      fileQuickTransfer: toTags('fileQuickTransfer', { md5, size: data.length }),
    });
    // The file came in over HTTP and is found over the link, so both must work on the same store.
    // Decoded tag values are text, so the size sent as the number 12 comes back as "12".
    expect(fromTags('fileQuickTransfer', r.fields.fileQuickTransfer as TagObject)).toMatchObject({
      url: im.fake.store.downloadUrl(token.bucket, token.objectName),
      size: String(data.length),
    });
    c.close();
  });
});

describe('chunked upload', () => {
  it('takes chunks at the answered offset with the answered context', async () => {
    const token = im.fake.store.issueToken('alice');
    const first = await chunk(token, Buffer.from('hello '), { offset: '0', complete: 'false' });
    const a = (await first.json()) as { offset: number; context: string };
    expect(a.offset).toBe(6);
    // The context is valid and only the offset is wrong. The refusal must leave the upload at 6,
    // because the next chunk goes on from there with the same context and ends at 6 + 5 = 11.
    const wrong = await chunk(token, Buffer.from('world'), {
      offset: '3',
      complete: 'true',
      context: a.context,
    });
    expect([wrong.status, ((await wrong.json()) as { errMsg: string }).errMsg]).toEqual([
      400,
      'offset 3 does not match 6',
    ]);
    const last = await chunk(token, Buffer.from('world'), {
      offset: '6',
      complete: 'true',
      context: a.context,
    });
    expect(((await last.json()) as { offset: number }).offset).toBe(11);
    expect(await (await download(token)).text()).toBe('hello world');
  });

  // The second row has a correct first offset, so only its context can be the reason for the
  // refusal.
  it.each([
    ['a first chunk not at offset 0', { offset: '4', complete: 'false' }, 400],
    ['an unknown context', { offset: '0', complete: 'false', context: 'nope' }, 400],
  ])('refuses %s', async (_what, q, status) => {
    const token = im.fake.store.issueToken('alice');
    const res = await chunk(token, Buffer.from('x'), q);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('errCode', status);
  });

  it('refuses a chunk without a valid token', async () => {
    const token = im.fake.store.issueToken('alice');
    // Copying the token keeps bucket and object name right and spoils only the token text.
    const res = await chunk({ ...token, token: 'fake-upload-token-wrong' }, Buffer.from('x'), {
      offset: '0',
      complete: 'true',
    });
    expect(res.status).toBe(403);
  });

  it('resumes after a chunk cut mid-way from the last acknowledged offset', async () => {
    const token = im.fake.store.issueToken('alice');
    const a = (await (
      await chunk(token, Buffer.from('part-1|'), { offset: '0', complete: 'false' })
    ).json()) as {
      offset: number;
      context: string;
    };
    // Cuts the connection after 3 of the 6 bytes of the second chunk.
    im.fake.cutNextUpload(3);
    await expect(
      chunk(token, Buffer.from('part-2'), { offset: String(a.offset), complete: 'true', context: a.context }),
    ).rejects.toThrow();
    expect(im.fake.store.uploads.at(-1)).toMatchObject({ kind: 'chunk', cut: true });
    // Sends the whole chunk again at offset 7, the length of the first one. The 3 bytes that
    // arrived before the cut must not count, or the offset would no longer match or the text would
    // hold them twice.
    const again = await chunk(token, Buffer.from('part-2'), {
      offset: String(a.offset),
      complete: 'true',
      context: a.context,
    });
    expect(again.status).toBe(200);
    expect(await (await download(token)).text()).toBe('part-1|part-2');
  });

  it('answers a path with broken percent-encoding with 400 and keeps serving', async () => {
    // The last escape lacks a digit, so the path cannot be decoded. The request after it shows
    // that the failure did not bring the server down.
    const res = await fetch(`${im.fake.addresses.uploadUrl.replace('/upload', '')}/nos/%E0%A4%A/x`);
    expect(res.status).toBe(400);
    expect((await fetch(im.fake.addresses.lbsUrl)).status).toBe(200);
  });

  it('answers video information set by a test, and the storage address lookup', async () => {
    const token = im.fake.store.issueToken('alice');
    // One chunk at offset 0 marked complete is a whole upload and needs no context.
    await chunk(token, Buffer.from('not really a video'), { offset: '0', complete: 'true' });
    im.fake.setMediaInfo(token.objectName, { Width: 1280, Height: 720, Duration: 3000, VideoCodec: 'h264' });
    const info = (await (await download(token, '?vinfo')).json()) as {
      GetVideoInfo: { VideoInfo: Record<string, unknown> };
    };
    // `Size` was not among the values set above; 18 is the length of the uploaded text.
    expect(info.GetVideoInfo.VideoInfo).toMatchObject({
      Width: 1280,
      Height: 720,
      Duration: 3000,
      VideoCodec: 'h264',
      Size: 18,
    });
    // Video information does not make the object an image, so the image query is still refused.
    expect((await download(token, '?imageInfo')).status).toBe(415);
    const lbs = await fetch(`${im.fake.addresses.pelkLbsUrl}?version=1.0&bucketname=${token.bucket}`);
    expect(await lbs.json()).toEqual({ upload: [im.fake.addresses.chunkUploadUrl] });
  });
});
