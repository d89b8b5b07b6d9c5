// The connection stand-in's main-window services: the subscribable robots served page by page from the
// stand-in's data, and the log report taking the JSON acknowledgement and the multipart upload, whose
// zip it reads back, over real loopback HTTP.
import { afterEach, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import FormData from 'form-data';
import { startConnectionFake, type ConnectionFake } from './server.ts';
import { LOG_REPORT_PATH } from './main-services.ts';
import { operationPath } from '../../common/endpoints.ts';

let fake: ConnectionFake;
// Returning the promise makes the runner wait until the server has closed before it goes on.
afterEach(() => fake.close());

/**
 * Parses every reply as JSON and drops the status, so the acknowledgement test below calls `fetch`
 * directly to see its 502.
 */
const postJson = async (path: string, body: unknown) =>
  (await fetch(fake.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as Record<string, unknown>;

describe('the main-window services of the connection stand-in', () => {
  it('serves the subscribable robots page after page', async () => {
    fake = await startConnectionFake({
      mainServices: { subscribableRobotPages: [[{ accid: 'r1' }], [{ accid: 'r2' }], [{ accid: 'r3' }]] },
    });
    const path = operationPath('QVO_ROBOT_SUBS_GET');
    const pages: unknown[] = [];
    let body: Record<string, unknown> = { type: 2 };
    // The bound of 5 exceeds the three pages, so a cursor that never ran out would fail the
    // assertions instead of looping forever.
    for (let i = 0; i < 5; i++) {
      const reply = await postJson(path, body);
      pages.push(reply.robots);
      // A missing or otherwise falsy cursor ends the paging; any other value is sent back
      // unchanged, without the test relying on its form.
      if (!reply.next_paging_id) break;
      body = { type: 2, next_paging_id: reply.next_paging_id };
    }
    expect(pages).toEqual([[{ accid: 'r1' }], [{ accid: 'r2' }], [{ accid: 'r3' }]]);
    // Exactly three calls means the third reply already carried no cursor; otherwise the loop
    // would have asked a fourth time.
    expect(fake.callsOf(path)).toHaveLength(3);
  });

  it('records the acknowledgement and the upload with its zip entries', async () => {
    fake = await startConnectionFake();
    // Queued before the request because the answer is taken when the call arrives. It affects the
    // acknowledgement only: the later upload still gets `errcode` 0.
    fake.logReport.ackAnswers.push({ kind: 'status', status: 502 });
    const ack = await fetch(fake.url + LOG_REPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ log_id: 5, log_type: 1, log_status: 1 }),
    });
    expect(ack.status).toBe(502);

    const zip = new JSZip();
    zip.file('main.log', '日志一行');
    const form = new FormData();
    form.append('log_id', '5');
    form.append('log_status', '2');
    // A bare buffer has no name of its own, so the filename is given here for the part to arrive
    // as a file.
    form.append('media', await zip.generateAsync({ type: 'nodebuffer' }), { filename: 'log.zip' });
    // The headers must come from this same form, since they carry the boundary that separates its
    // parts. `getBuffer` works because every part is a string or a buffer, not a stream.
    const upload = await fetch(fake.url + LOG_REPORT_PATH, {
      method: 'POST',
      headers: form.getHeaders(),
      body: new Uint8Array(form.getBuffer()),
    }).then((r) => r.json());
    expect(upload).toMatchObject({ errcode: 0 });
    // Headers are left out of the comparison because they vary by run. The acknowledgement is
    // recorded although it was answered with 502. Its JSON numbers stay numbers, while the
    // multipart fields arrive as strings, so `log_id` is 5 in one and '5' in the other. The zip's
    // size is not pinned, only its unpacked text.
    expect(fake.logReport.calls.map(({ headers: _h, ...call }) => call)).toEqual([
      { kind: 'ack', body: { log_id: 5, log_type: 1, log_status: 1 } },
      {
        kind: 'upload',
        fields: { log_id: '5', log_status: '2' },
        files: {
          media: { filename: 'log.zip', bytes: expect.any(Number), entries: { 'main.log': '日志一行' } },
        },
      },
    ]);
  });
});
