// A multipart form whose files stay on the machine: the page names each file by its path and the host-side
// client reads it while it sends the form, so a large file (the logs archive) never crosses the page channel.
import type { AxiosRequestConfig } from 'axios';
import type { HostFormField, HostFormFile } from '../../common/host-http.ts';

export class HostFileForm {
  readonly fields: HostFormField[] = [];
  readonly files: HostFormFile[] = [];

  field(name: string, value: string): this {
    this.fields.push({ name, value });
    return this;
  }

  /** A file field read by the host from `path`; with `range`, only those bytes (both ends included). */
  file(name: string, path: string, range?: { start: number; end: number }): this {
    this.files.push(range ? { name, path, range: { ...range } } : { name, path });
    return this;
  }
}

/** Request options that hand the form to the transport as it is (axios would otherwise turn it into JSON). */
export const hostFileFormConfig: Pick<AxiosRequestConfig, 'transformRequest'> = {
  transformRequest: [(data: unknown) => data],
};
