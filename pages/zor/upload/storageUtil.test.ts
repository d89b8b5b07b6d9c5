// The storage's pure helpers: address functions, image operations and view addresses, the answer parse,
// progress rounding, chunk content types, and the argument checks of the storage methods.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSdkConfig, sdkConfig } from '../base/sdkConfig.ts';
import type { ApiBase } from '../client/apiBase.ts';
import { logDownloadUrl } from '../processors/misc.ts';
import { testEnv, type TestEnv } from '../testing/env.ts';
import type { HttpRequest } from '../http/httpRequest.ts';
import type { CoreRequestOptions } from '../http/requestCore.ts';
import { percentageOf } from './chunkUpload.ts';
import { Upload } from './upload.ts';
import { storageApi } from './storageApi.ts';
import { chunkContentType, parseUploadAnswer, returnBodyText } from './storageAnswer.ts';
import { genPrivateUrl, genUrlSep, object2url, url2object, urlQuery2Object } from '../records/storageUrl.ts';

type AnyRecord = Record<string, unknown>;

let env: TestEnv;
// The settings are initialised again for each test because the address tests below write to the
// shared `sdkConfig`; without this their hosts and templates would leak into later tests.
beforeEach(() => {
  env = testEnv();
  initSdkConfig(env);
});
afterEach(() => env.close());

/** A client stand-in with what the storage methods use: options, commands sent, answer callbacks. */
function api(options: AnyRecord = {}): ApiBase & { sent: { name: string; params: AnyRecord }[] } {
  // The same array is returned as `sent` and filled by `sendCmd`, so a test can read the commands
  // in the order they went out.
  const sent: { name: string; params: AnyRecord }[] = [];
  return {
    options,
    sent,
    // Commands are recorded and never answered. A callback that fires in these tests therefore
    // comes from the method's own checks, not from a reply.
    sendCmd: (name: string, params: AnyRecord) => void sent.push({ name, params }),
    // Imitates the one effect the storage methods depend on: `callback` appears on the same object
    // and forwards to `done`, if there is one.
    processCallback: (o: AnyRecord) => {
      o.callback = (e: unknown, r: unknown) => (o.done as (e: unknown, r: unknown) => void)?.(e, r);
    },
  } as unknown as ApiBase & { sent: { name: string; params: AnyRecord }[] };
}

describe('address functions', () => {
  it.each([
    ['http://h/a.png', '?imageView&'],
    ['http://h/a.png?x=1', '&'],
  ])('genUrlSep(%s) is %s', (url, sep) => expect(genUrlSep(url)).toBe(sep));

  it('parses queries and splits and joins addresses', () => {
    // An empty query parses to an empty object, whereas an address without "?" gives undefined, so
    // callers can tell the two apart.
    expect(urlQuery2Object('')).toEqual({});
    expect(urlQuery2Object('http://h/p')).toBeUndefined();
    // Values are decoded, a bare name gets an empty value, and a value ends at a second "=", so
    // `c=1=2` leaves `1`.
    expect(urlQuery2Object('http://h/p?a=x%20y&b&c=1=2')).toEqual({ a: 'x y', b: '', c: '1' });
    // A pair that begins with "=" has no name and is kept whole as the key `=z`, with an empty
    // value.
    expect(url2object('https://h.test/b/o.png?a=1&b&=z')).toEqual({
      protocol: 'https://',
      hostname: 'h.test',
      path: 'b/o.png',
      query: { a: '1', b: '', '=z': '' },
    });
    expect(object2url({ hostname: 'h', path: 'p', query: {} })).toBe('http://h/p');
    expect(object2url({ protocol: 'https://', hostname: 'h', query: { imageView: '', t: 'a b' } })).toBe(
      'https://h?imageView&t=a%20b',
    );
  });

  // The cases follow the possible sources of a new host. With CDN prefix `im/`, the part of the
  // path before the prefix is dropped, so `/b/im/x.png` becomes `/im/x.png`; with an empty prefix
  // the whole path is kept.
  it.each([
    {
      label: 'a listed old host is replaced',
      setup: {},
      args: ['http://old.test/b/o', ['none.test', 'old.test'], 'new.test'] as const,
      out: 'http://new.test/b/o',
    },
    {
      label: 'the CDN with an empty prefix takes every path, decoded',
      setup: { cdn: 'cdn.test', prefix: '' },
      args: ['https://dl.test/b/a%20b.png'] as const,
      out: 'https://cdn.test/b/a b.png',
    },
    {
      label: 'the CDN from the prefix on',
      setup: { cdn: 'cdn.test', prefix: 'im/' },
      args: ['http://dl.test/b/im/x.png'] as const,
      out: 'http://cdn.test/im/x.png',
    },
    {
      label: 'a download host with bucket and object in the path',
      setup: { hosts: ['dl.test'] },
      args: ['http://dl.test/bucket/o/p.png'] as const,
      out: 'http://tmpl.test/bucket/o/p.png',
    },
    {
      label: 'a download host carrying the bucket in its name',
      setup: { hosts: ['dl.test'] },
      args: ['http://my-bucket.dl.test/o.png'] as const,
      out: 'http://tmpl.test/mybucket/o.png',
    },
    { label: 'anything else is left', setup: {}, args: ['http://x.test/o'] as const, out: 'http://x.test/o' },
  ])('genPrivateUrl: $label', ({ setup, args, out }) => {
    const s = setup as { cdn?: string; prefix?: string; hosts?: string[] };
    // Settings a case does not name are written as empty, so each case switches on just the source
    // it is about.
    sdkConfig.serverPelkConfig = { cdnDomain: s.cdn ?? '', objectPrefix: s.prefix ?? '' };
    sdkConfig.downloadHostList = s.hosts ?? [];
    // The template is set for all cases, yet the last one expects its address unchanged: a host
    // outside `downloadHostList` must not be rewritten merely because a template exists.
    sdkConfig.downloadUrl = 'http://tmpl.test/{bucket}/{object}';
    const [url, old, host] = args as unknown as [string, string[]?, string?];
    expect(genPrivateUrl(url, old, host)).toBe(out);
  });

  it('a log address gets "&" after an existing query, else "?"', () => {
    // The number and the suffix are joined as they are into the download name, 5 and `_web.log`
    // giving `5_web.log`.
    expect(logDownloadUrl('http://h/o?x=1', 5, '_web.log')).toBe('http://h/o?x=1&download=5_web.log');
    expect(logDownloadUrl('http://h/o', 5, '_web.log')).toBe('http://h/o?download=5_web.log');
  });
});

describe('storage answers', () => {
  it('the template names the answer fields of the type, quotes escaped', () => {
    expect(returnBodyText('image')).toBe(
      '{\\"size\\":\\"{size}\\",\\"md5\\":\\"{md5}\\",\\"mime\\":\\"{mime}\\",\\"w\\":\\"{w}\\",\\"h\\":\\"{h}\\",\\"type\\":\\"{type}\\",\\"orientation\\":\\"{orientation}\\"}',
    );
  });

  // Numeric strings become numbers, and a missing orientation is filled in when the flag is true.
  // Orientation 6 swaps width and height, 3 by 4 turning into 4 by 3, but not with the flag false.
  // An answer marked `isS3` passes through untouched, so its size stays the string "7".
  it.each([
    {
      answer: { size: '12', md5: 'ab', w: '3', h: '4' },
      exif: true,
      out: { size: 12, md5: 'ab', w: 3, h: 4, orientation: '' },
    },
    { answer: { w: 3, h: 4, orientation: '6' }, exif: true, out: { w: 4, h: 3 } },
    { answer: { w: 3, h: 4, orientation: '6' }, exif: false, out: { w: 3, h: 4 } },
    { answer: { isS3: true, size: '7' }, exif: true, out: { isS3: true, size: '7' } },
  ])('parses $answer', ({ answer, exif, out }) => {
    expect(parseUploadAnswer(answer, exif)).toMatchObject(out);
  });

  it('progress keeps two decimals, brought down', () => {
    // 99999 of 100000 is 99.999 percent; ordinary rounding to two decimals would show 100 before
    // the upload is finished, so the value is cut to 99.99.
    expect([percentageOf(99999, 100000), percentageOf(1, 3), percentageOf(5, 5)]).toEqual([
      99.99, 33.33, 100,
    ]);
  });

  // A type the file already has wins. Otherwise the extension is looked up within the message
  // type, ignoring case: `a.png` is an image type under "image" but falls back to the generic type
  // under "file".
  it.each([
    ['image/png', 'image', 'a.png', 'image/png'],
    ['', 'image', 'a.JPG', 'image/jpeg'],
    ['', 'video', 'a.mov', 'video/quicktime'],
    ['', 'audio', 'a.mp3', 'audio/mp3'],
    ['', 'audio', 'a.ogg', 'application/octet-stream'],
    ['', 'file', 'a.png', 'application/octet-stream'],
  ])('chunk content type of (%s, %s, %s) is %s', (own, type, name, out) => {
    expect(chunkContentType(own, type, name)).toBe(out);
  });
});

describe('image operations and view addresses', () => {
  it('operations become their wire records', () => {
    const a = api({ thumbnailToStatic: true });
    const gen = (name: keyof typeof storageApi, o: AnyRecord): AnyRecord =>
      ({ ...(storageApi[name] as (o: AnyRecord) => object).call(a, o) }) as AnyRecord;
    // The record carries a number for its type while the generator passes the name, so the
    // translation happens inside `ImageOp`; -90 degrees arrives as 270.
    expect(gen('genRotateOp', { angle: -90 })).toMatchObject({ type: 5, rotateAngle: 270 });
    expect(gen('genQualityOp', { quality: 80.7 })).toMatchObject({ type: 3, qualityQuality: 80 });
    expect(gen('genThumbnailOp', { mode: 'contain', width: 100 })).toMatchObject({
      type: 7,
      thumbnailMode: 'x',
      thumbnailWidth: 100,
      thumbnailHeight: 0,
      thumbnailToStatic: 1,
    });
    expect(
      gen('genThumbnailOp', { mode: 'crop', width: 1, height: 2, axis: {}, enlarge: true }),
    ).toMatchObject({
      thumbnailAxisX: 5,
      thumbnailAxisY: 5,
      thumbnailEnlarge: 1,
    });
    // "cover" needs both sides, unlike "contain" above, and a blur radius of 51 is one past its
    // limit.
    expect(() => gen('genThumbnailOp', { mode: 'cover', width: 100 })).toThrow();
    expect(() => gen('genBlurOp', { radius: 51, sigma: 1 })).toThrow();
  });

  it('processImage sends every operation or nothing', () => {
    const a = api();
    storageApi.rotateImage.call(a, { url: 'http://h/i.png', angle: -90, done: () => {} });
    expect(a.sent[0]).toMatchObject({ name: 'processImage', params: { url: 'http://h/i.png' } });
    expect((a.sent[0].params.imageOps as AnyRecord[])[0]).toMatchObject({ type: 5, rotateAngle: 270 });
    // The first quality is valid and is converted before the second one, 500, throws. The count
    // checked afterwards is still 1, the earlier rotation, which proves that no partial list went
    // out.
    expect(() =>
      storageApi.processImage.call(a, {
        url: 'u',
        ops: [
          { type: 'quality', quality: 50 },
          { type: 'quality', quality: 500 },
        ],
      }),
    ).toThrow();
    expect(a.sent).toHaveLength(1);
  });

  // The image views insert `imageView` when the address has no query yet, while the download name
  // and the MP3 address use a plain "?". An angle of 450 is brought down to 90, and an empty axis
  // shows up as `5_5`.
  it.each([
    ['viewImageRotate', { url: 'http://h/i.png', angle: 450 }, 'http://h/i.png?imageView&rotate=90'],
    ['viewImageQuality', { url: 'http://h/i.png?x=1', quality: 50 }, 'http://h/i.png?x=1&quality=50'],
    ['viewImageBlur', { url: 'http://h/i', radius: 3, sigma: 2 }, 'http://h/i?imageView&blur=3x2'],
    [
      'viewImageCrop',
      { url: 'http://h/i', x: 1, y: 2, width: 3, height: 4 },
      'http://h/i?imageView&crop=1_2_3_4',
    ],
    [
      'viewImageThumbnail',
      { url: 'http://h/i', mode: 'crop', width: 10, height: 20, axis: {} },
      'http://h/i?imageView&thumbnail=10y20&axis=5_5',
    ],
    ['packFileDownloadName', { url: 'http://h/f', name: 'a b.txt' }, 'http://h/f?download=a%20b.txt'],
    ['packFileDownloadName', { url: 'http://h/f?x=1', name: 'a' }, 'http://h/f?x=1&download=a'],
    ['audioToMp3', { url: 'http://h/a.aac' }, 'http://h/a.aac?audioTrans&type=mp3'],
  ])('%s(%o) gives %s', (name, o, out) => {
    expect((storageApi[name as keyof typeof storageApi] as (o: AnyRecord) => string).call(api(), o)).toBe(
      out,
    );
  });

  it('viewImageSync joins several operations, drops an oversized thumbnail, and moves to the download host', () => {
    // Width 4096 is one above the largest accepted side. The thumbnail disappears, but strip and
    // quality are still applied, so one unusable operation does not spoil the address.
    const plain = storageApi.viewImageSync.call(api(), {
      url: 'http://h.test/b/o.png',
      strip: true,
      quality: 70,
      thumbnail: { width: 4096, height: 10 },
    });
    expect(plain).toBe('http://h.test/b/o.png?imageView&stripmeta=1&quality=70');
    // The path `b/o.png` is split into bucket and object for the template, and the result takes
    // over the template's https and host.
    const moved = storageApi.viewImageSync.call(api({ downloadUrl: 'https://dl.test/{bucket}/{object}' }), {
      url: 'http://h.test/b/o.png',
      thumbnail: { mode: 'cover', width: 10, height: 20 },
    });
    expect(moved).toBe('https://dl.test/b/o.png?imageView&thumbnail=10z20');
  });
});

describe('argument checks of the storage methods', () => {
  it('a short address without im_url=1 completes with the error and sends nothing', () => {
    const a = api();
    const done = vi.fn();
    storageApi.getPelkOriginUrl.call(a, { safeShortUrl: 'http://h/s/1', done });
    expect(done).toHaveBeenCalledWith(
      expect.objectContaining({ message: '参数 “safeShortUrl” 内容非文件安全短链' }),
    );
    expect(a.sent).toEqual([]);
    // `_im_url=1` contains the searched text, so this address is accepted and passed to the
    // command unchanged.
    storageApi.getPelkOriginUrl.call(a, { safeShortUrl: 'http://h/s/1?_im_url=1', done });
    expect(a.sent[0]).toMatchObject({
      name: 'getPelkOriginUrl',
      params: { pelkFileUrlTag: { safeUrl: 'http://h/s/1?_im_url=1' } },
    });
  });

  it('transDoc refuses a file that is no document through done', () => {
    const input = env.pageWindow.document.createElement('input');
    input.type = 'file';
    const f = new env.pageWindow.File(['x'], 'notes.txt');
    // `files` of a file input cannot be filled with a plain array by assignment, so the property
    // is redefined on this one element.
    Object.defineProperty(input, 'files', { value: [f] });
    const done = vi.fn();
    storageApi.transDoc.call(api(), { fileInput: input, done } as never);
    expect(done).toHaveBeenCalledWith(
      expect.objectContaining({
        code: 'No_File_Selected',
        message: '请上传正确格式的文件【ppt, pptx, pdf, doc, docx】',
      }),
    );
  });

  it('the token commands carry scene, survival time and the mixed-store request', () => {
    const a = api();
    storageApi.getPelkToken.call(a, {
      responseBody: 'b',
      pelkToken: { pelkScene: 'im', pelkSurvivalTime: 86400 },
    });
    // An infinite survival time must not reach the command: the second expected record has the tag
    // but no `expireSec`.
    storageApi.getPelkToken.call(a, {
      responseBody: 'b',
      pelkToken: { pelkScene: 'im', pelkSurvivalTime: Infinity },
    });
    storageApi.getMixStoreToken.call(a, { curProvider: 2, responseBody: 'b', policyVersion: 3 });
    expect(a.sent.map((s) => s.params)).toEqual([
      { responseBody: 'b', pelkToken: { tag: 'im', expireSec: 86400 } },
      { responseBody: 'b', pelkToken: { tag: 'im' } },
      { mixTokenReq: { provider: 2, tokenCount: 1, tag: 'im', returnBody: 'b', policyVersion: 3 } },
    ]);
  });
});

describe('upload progress', () => {
  /** A request stand-in that reports the given upload progress, then answers. */
  function requestReporting(steps: { loaded: number; total: number }[], answer: (url: string) => unknown) {
    return (url: string, o: CoreRequestOptions): HttpRequest => {
      // The events are put off by a microtask so that the caller holds the returned request handle
      // before the first callback runs, as with a real request.
      void Promise.resolve().then(() => {
        o.onaftersend?.({} as never);
        for (const s of steps) o.onuploading?.(s);
        o.onload?.(answer(url));
      });
      return { abort: () => {} } as unknown as HttpRequest;
    };
  }
  const protocol = (request: unknown): AnyRecord => ({
    env,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
    options: {},
    adaptersRequest: request,
  });

  it('the common upload rounds down, reports 100 once and nothing after it', async () => {
    const progress: number[] = [];
    let done: unknown[] | undefined;
    // The three events stand for 99.999, 100 and 100 percent. The expected list shows the first
    // one cut to 99.99 and the repeated 100 reported once.
    const request = requestReporting(
      [
        { loaded: 99999, total: 100000 },
        { loaded: 100000, total: 100000 },
        { loaded: 100000, total: 100000 },
      ],
      () => ({ size: 100000 }),
    );
    new Upload(
      {
        url: 'http://s.test/upload/b',
        fileName: 'file',
        blob: new env.pageWindow.Blob(['x']),
        commonUpload: true,
        adaptersRequest: request,
        uploadprogress: (p: { percentage: number }) => void progress.push(p.percentage),
        uploaddone: (...args: unknown[]) => void (done = args),
      },
      protocol(request) as never,
    );
    await vi.waitFor(() => expect(done).toBeDefined());
    expect(progress).toEqual([99.99, 100]);
    expect(done?.[0]).toBeNull();
  });

  it('chunk progress counts the acknowledged bytes and skips repeated values', async () => {
    const progress: [number, number][] = [];
    let done: unknown[] | undefined;
    // One full chunk of 4194304 bytes and half of another, 6291456 in all, so the upload takes two
    // requests.
    const size = 4194304 + 4194304 / 2;
    const request = (url: string, o: CoreRequestOptions): HttpRequest => {
      const first = o.query?.offset === 0;
      // The first chunk repeats 1048576 to provoke a duplicate value, which the expected list
      // contains once.
      const sent = first ? [1048576, 1048576, 4194304] : [2097152];
      // `total` equals `loaded` in each event, so a percentage taken from the event would be 100
      // every time. The expected values need the file size as the divisor instead.
      return requestReporting(
        sent.map((loaded) => ({ loaded, total: loaded })),
        () => JSON.stringify({ offset: first ? 4194304 : size, context: 'c' }),
      )(url, o);
    };
    // Claims a size of 6 MiB while each slice holds a single byte, which lets the chunk arithmetic
    // run without allocating the data.
    const big = { size, type: 'application/octet-stream', slice: () => new env.pageWindow.Blob(['x']) };
    new Upload(
      {
        url: 'http://s.test/chunk',
        fileName: 'file',
        blob: big,
        pelkToken: { bucket: 'b', objectName: 'o', token: 't' },
        adaptersRequest: request,
        uploadprogress: (p: { loaded: number; percentage: number }) =>
          void progress.push([p.loaded, p.percentage]),
        uploaddone: (...args: unknown[]) => void (done = args),
      },
      protocol(request) as never,
    );
    await vi.waitFor(() => expect(done).toBeDefined());
    // 1048576 of 6291456 is 16.66 percent and 4194304 is 66.66, both cut. The second chunk's
    // 2097152 bytes are added to the 4194304 already acknowledged, giving 6291456 and 100.
    expect(progress).toEqual([
      [1048576, 16.66],
      [4194304, 66.66],
      [6291456, 100],
    ]);
    expect(done?.[1]).toEqual({ size });
  });
});
