// A form with a host-read file through the page HTTP client: it reaches the transport as a multipart body
// that names the file, never as JSON and never with the file's bytes.
import { describe, expect, it } from 'vitest';
import type { HostHttpRequest, HostHttpTransport } from '../../common/host-http.ts';
import { createHttpClient } from './client.ts';
import { HostFileForm, hostFileFormConfig } from './host-file-form.ts';

describe('a host file form', () => {
  it('travels as the multipart body kind with its fields and file paths, its JSON content type dropped', async () => {
    const sent: HostHttpRequest[] = [];
    const transport: HostHttpTransport = {
      send: async (req) => {
        sent.push(req);
        return {
          ok: true,
          status: 200,
          statusText: 'OK',
          headers: { 'content-type': 'application/json' },
          body: { kind: 'text', text: '{"errcode":0}' },
        };
      },
      cancel: () => {},
    };
    const client = createHttpClient({ sharedHeaders: () => ({}), transport: () => transport });
    const form = new HostFileForm()
      .field('log_id', '7')
      .field('log_status', '2')
      .file('media', '/data/log.zip');
    const reply = await client.post('https://conn.test/api/v2/app/log/report', form, {
      headers: { 'Content-Type': 'application/json', Cookie: 'SESSION=fake' },
      timeout: 1_800_000,
      ...hostFileFormConfig,
    });
    expect(reply.data).toEqual({ errcode: 0 });
    expect(sent[0].body).toEqual({
      kind: 'multipart',
      fields: [
        { name: 'log_id', value: '7' },
        { name: 'log_status', value: '2' },
      ],
      files: [{ name: 'media', path: '/data/log.zip' }],
    });
    expect(Object.keys(sent[0].headers).map((h) => h.toLowerCase())).not.toContain('content-type');
    expect(sent[0].timeout).toBe(1_800_000);
  });
});
