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
    expect(fake.callsOf(path).map((c) => c.body)).toEqual([report, report]);
  });

  it('makes a document card of the shared link and text unless scripted without one', async () => {
    fake = await startConnectionFake();
    const path = operationPath('QVO_CMS_SHARE_OPERATE');
    const request = { topic: 'share_generate', body: { link: 'qvo-wp://vello/doc/7', text: '季度报告' } };
    const reply = await post(path, request);
    expect(JSON.parse(String(reply.vello_content))).toMatchObject({
      vello_open_url: 'qvo-wp://vello/doc/7',
      text: '季度报告',
    });
    fake.script(path, { rawBody: { errcode: 0 } });
    expect(await post(path, request)).toEqual({ errcode: 0 });
  });
});
