// The content-cloud stand-in speaks both families, checks each step's headers, reassembles blocks in order
// and answers as scripted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import FormData from 'form-data';
import http from 'node:http';
import { cmsBucketKey, defaultSettings } from '../../common/settings.ts';
import {
  CMS_PLUGIN_HEADER,
  MERGE_COMPLETE_FIELD,
  startCmsFake,
  type CmsFake,
  type CmsTarget,
} from './server.ts';

let cms: CmsFake;
beforeAll(async () => {
  cms = await startCmsFake();
});
afterAll(async () => {
  await cms.close();
});

const ak = (bucket: string) => cmsBucketKey(defaultSettings().environments.prod, bucket);

type Body = FormData | Record<string, unknown> | undefined;

/**
 * Resolves with the reply's JSON and ignores the HTTP status, because refusals also come with
 * status 200 and show only in `code`. A connection error rejects.
 */
function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Body,
): Promise<{ code: number; message: string; content?: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const all = { ...headers } as Record<string, string>;
    let payload: Buffer | undefined;
    // The form's own headers carry the multipart boundary the parser needs. On the merge address,
    // the multipart type is also what makes a request a poll.
    if (body instanceof FormData) Object.assign(all, body.getHeaders());
    else if (body) {
      payload = Buffer.from(JSON.stringify(body));
      all['content-type'] = 'application/json';
    }
    const req = http.request(url, { method, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    // Piping ends the request when the form ends. Without a body, `payload` is undefined and the
    // request goes out empty, as the GET init needs.
    if (body instanceof FormData) body.pipe(req);
    else req.end(payload);
  });
}

function form(fields: [string, string | Buffer][]): FormData {
  const f = new FormData();
  // The filename makes a Buffer arrive as a file part; strings stay plain fields. Parts keep the
  // order given.
  for (const [name, value] of fields)
    f.append(name, value, typeof value === 'string' ? undefined : { filename: 'blob' });
  return f;
}

/**
 * Exactly the headers of a block or a merge. Init needs two more and a poll must leave out
 * `plugin`, since a surplus header is refused just like a missing one.
 */
const current = (t: CmsTarget) => ({ token: t.token, ak: ak(t.bucket), plugin: CMS_PLUGIN_HEADER });

describe('content-cloud stand-in', () => {
  it('reassembles a current-family sliced upload in order and serves the object', async () => {
    const t = cms.issueTarget();
    // Each block has different bytes, so a wrong order would change the hash. The sizes 5 + 5 + 1
    // give the 11 announced as `file-size`, which the merge compares with the assembled file.
    const parts = [Buffer.alloc(5, 1), Buffer.alloc(5, 2), Buffer.from('z')];
    const whole = Buffer.concat(parts);
    const init = await send(
      'POST',
      `${t.url}/cms/object/rbu/v1/uploads/`,
      { ...current(t), 'X-Tavix-Blocks': '3', 'file-size': String(whole.length) },
      form([['bucket', t.bucket]]),
    );
    expect(init.code).toBe(0);
    const { uploadId, objectId } = init.content!;
    const block = (index: number) =>
      send(
        'POST',
        `${t.url}/cms/object/rbu/v1/upload/block`,
        current(t),
        form([
          ['bucket', t.bucket],
          ['index', String(index)],
          ['uploadId', uploadId],
          ['objectId', objectId],
          ['file', parts[index]],
        ]),
      );
    // A block out of order is refused and changes nothing.
    expect((await block(1)).code).not.toBe(0);
    // Index 0 still fits because the refused block left the received count at 0. Each block is
    // awaited, as its index must equal that count.
    for (const i of [0, 1, 2]) expect((await block(i)).code).toBe(0);
    const { token, ak: key } = current(t);
    const poll = () =>
      send(
        'POST',
        `${t.url}/cms/object/rbu/v1/merge`,
        { token, ak: key },
        form([
          ['uploadId', uploadId],
          ['objectId', objectId],
          ['bucket', t.bucket],
        ]),
      );
    // All blocks are in, but nothing is merged until the merge request, so the answer is "no" even
    // without `pollNo`.
    expect((await poll()).content?.[MERGE_COMPLETE_FIELD]).toBe('no');
    const merge = await send('POST', `${t.url}/cms/object/rbu/v1/merge`, current(t), {
      bucket: t.bucket,
      uploadId,
      objectId,
    });
    expect(merge.code).toBe(0);
    // The merge has already finished, so this "no" comes from the counter alone: the first poll
    // takes it from 1 to 0, the second finds 0 and a merged upload.
    cms.pollNo(1);
    expect((await poll()).content?.[MERGE_COMPLETE_FIELD]).toBe('no');
    expect((await poll()).content?.[MERGE_COMPLETE_FIELD]).toBe('yes');
    expect(cms.object(objectId)?.sha256).toBe(createHash('sha256').update(whole).digest('hex'));
    const served = await fetch(cms.objectUrl(objectId)).then((r) => r.arrayBuffer());
    expect(Buffer.from(served)).toEqual(whole);
  });

  it('takes a legacy single upload and the legacy init by GET on production, POST on test', async () => {
    const prod = cms.issueTarget('b-qvo-im-1', cms.legacy.prod);
    const up = await send(
      'POST',
      `${prod.url}/zuul/cms/api-object/object/upload/${prod.bucket}`,
      { 'x-tavix-cms-admin-token': prod.token },
      form([
        ['bucket', prod.bucket],
        ['file', Buffer.from('hello')],
      ]),
    );
    expect(up.content?.md5).toBe(createHash('md5').update('hello').digest('hex'));
    // No blocks follow, so 3 and 30 only have to be digits.
    const initHeaders = (t: CmsTarget) => ({
      'x-tavix-cms-admin-token': t.token,
      'X-Tavix-Blocks': '3',
      'file-size': '30',
      plugin: CMS_PLUGIN_HEADER,
    });
    const test = cms.issueTarget('b-qvo-im-1', cms.legacy.test);
    const initOf = (t: CmsTarget, method: string) =>
      send(
        method,
        `${t.url}/cms/api-object/rbu/${t.bucket}/uploads`,
        initHeaders(t),
        method === 'POST' ? form([['bucket', t.bucket]]) : undefined,
      );
    expect((await initOf(prod, 'GET')).code).toBe(0);
    expect((await initOf(prod, 'POST')).code).not.toBe(0);
    expect((await initOf(test, 'POST')).code).toBe(0);
    expect((await initOf(test, 'GET')).code).not.toBe(0);
  });

  // The expected text is that of the first check to fail: forbidden headers, then missing,
  // surplus, token and key. A cookie is therefore reported as forbidden, not as unexpected.
  it.each([
    ['a missing access key', (t: CmsTarget) => ({ token: t.token, bucket: t.bucket }), 'missing header ak'],
    [
      'a wrong access key',
      (t: CmsTarget) => ({ token: t.token, bucket: t.bucket, ak: ak('x') }),
      'wrong access key',
    ],
    [
      'the shared cookie',
      (t: CmsTarget) => ({ token: t.token, bucket: t.bucket, ak: ak(t.bucket), cookie: 'a=b' }),
      'forbidden header cookie',
    ],
    [
      'a device id',
      (t: CmsTarget) => ({ token: t.token, bucket: t.bucket, ak: ak(t.bucket), deviceid: 'd' }),
      'forbidden header deviceid',
    ],
    [
      'an unknown token',
      (t: CmsTarget) => ({ token: 'nope', bucket: t.bucket, ak: ak(t.bucket) }),
      'unknown token',
    ],
    [
      'a header of another step',
      (t: CmsTarget) => ({ token: t.token, bucket: t.bucket, ak: ak(t.bucket), plugin: CMS_PLUGIN_HEADER }),
      'unexpected header plugin',
    ],
  ])('refuses a single upload with %s', async (_name, headers, fault) => {
    const t = cms.issueTarget();
    const reply = await send(
      'POST',
      `${t.url}/cms/object/v1/upload/`,
      headers(t),
      form([
        ['bucket', t.bucket],
        ['file', Buffer.from('x')],
      ]),
    );
    expect(reply.code).not.toBe(0);
    expect(cms.calls.at(-1)?.fault).toBe(fault);
  });

  it('answers as scripted: a code, then a dropped connection', async () => {
    const t = cms.issueTarget();
    const upload = () =>
      send(
        'POST',
        `${t.url}/cms/object/v1/upload/`,
        { token: t.token, bucket: t.bucket, ak: ak(t.bucket) },
        form([
          ['bucket', t.bucket],
          ['file', Buffer.from('x')],
        ]),
      );
    // Each upload takes one answer off the queue: the first gets code 500, the second loses its
    // connection, and the third finds the queue empty and gets the normal reply.
    cms.script('upload', { code: 500, message: 'busy' }, { drop: true });
    expect(await upload()).toMatchObject({ code: 500, message: 'busy' });
    await expect(upload()).rejects.toThrow();
    expect((await upload()).code).toBe(0);
  });
});
