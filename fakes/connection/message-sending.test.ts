import { afterEach, describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { startConnectionFake, type ConnectionFake } from './server.ts';

let fake: ConnectionFake | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function post(path: string, body: unknown) {
  const res = await fetch(fake!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the message-sending operations of the connection stand-in', () => {
  it('accepts an intranet report, then answers what is scripted, recording each body', async () => {
    fake = await startConnectionFake();
    const path = operationPath('INTRANET_FILE_REPORT');
    const report = { file_id: 'idc-1', file_name: 'a.pdf', send_uid: 'acc-1', file_url: 'https://x/a' };
    expect(await post(path, report)).toMatchObject({ errcode: 0 });
    fake.script(path, { body: { errcode: 10600, errmsg: '上报失败' } });
    expect(await post(path, report)).toMatchObject({ errcode: 10600 });
    // Both calls are recorded, the refused one included, with the body as it was sent.
    expect(fake.callsOf(path).map((c) => c.body)).toEqual([report, report]);
  });

  it('makes a document card of the shared link and text unless scripted without one', async () => {
    fake = await startConnectionFake();
    const path = operationPath('QVO_CMS_SHARE_OPERATE');
    const request = { topic: 'share_generate', body: { link: 'qvo-wp://vello/doc/7', text: '季度报告' } };
    const reply = await post(path, request);
    // `vello_content` is a JSON string inside the JSON reply, so it needs a second parse.
    expect(JSON.parse(String(reply.vello_content))).toMatchObject({
      vello_open_url: 'qvo-wp://vello/doc/7',
      text: '季度报告',
    });
    // `rawBody` replaces the whole reply, so even `errmsg` is gone, whereas `body` is laid over
    // the default answer.
    fake.script(path, { rawBody: { errcode: 0 } });
    expect(await post(path, request)).toEqual({ errcode: 0 });
  });

  it('answers a permission change, and a download with the file of a known link only', async () => {
    fake = await startConnectionFake();
    const path = operationPath('QVO_CMS_SHARE_OPERATE');
    const link = 'qvo-wp://vello/doc/7';
    // The map is read at each request, so a link added after the start is found.
    fake.documents.set(link, 'http://127.0.0.1:1/files/doc7.docx');
    expect(await post(path, { topic: 'authority_change', body: { link, access_type: 2 } })).toEqual({
      errcode: 0,
      errmsg: '成功',
    });
    const known = await post(path, { topic: 'file_download', body: { link, operator: 'U1' } });
    expect(JSON.parse(String(known.vello_content))).toEqual({ url: 'http://127.0.0.1:1/files/doc7.docx' });
    // Only doc/7 is in the map, so doc/8 gets the refusal.
    const unknown = await post(path, { topic: 'file_download', body: { link: 'qvo-wp://vello/doc/8' } });
    expect(unknown).toMatchObject({ errcode: 10404 });
    expect(unknown).not.toHaveProperty('vello_content');
  });
});
