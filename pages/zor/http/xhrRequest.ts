// The HTTP transport over the page's request object: multipart bodies built from form fields and file
// inputs, upload progress for uploads, the time-out timer, and completion handed to the request rules.
import { getKeys, isFileInput, uniqueID } from '../base/baseUtil.ts';
import { headerValue, HttpRequest } from './httpRequest.ts';
import type { TimerHandle } from '../env/platform.ts';

interface FileInputElement {
  files?: ArrayLike<File>;
  name?: string;
  getAttribute?(name: string): string | null;
}

/** A Blob or File of any realm (a frame's, a worker's), which `instanceof Blob` of this one would miss. */
function isBlobLike(v: unknown): v is Blob {
  const b = v as Partial<Blob> | null;
  return (
    !!b &&
    typeof b === 'object' &&
    typeof b.size === 'number' &&
    typeof b.slice === 'function' &&
    typeof b.type === 'string'
  );
}

export class XhrRequest extends HttpRequest {
  private xhr: XMLHttpRequest | null = null;
  private timer: TimerHandle | undefined;

  override doSend(): void {
    const Xhr = this.env.XMLHttpRequest;
    if (!Xhr) throw new Error('no HTTP request object');
    const o = this.options;
    const xhr = new Xhr();
    this.xhr = xhr;
    const contentKey = Object.keys(o.headers).find((k) => k.toLowerCase() === 'content-type');
    let body: unknown = o.data;
    if (contentKey && o.headers[contentKey] === 'multipart/form-data') {
      // The request object writes its own multipart header with the boundary.
      delete o.headers[contentKey];
      this.watchUpload(xhr);
      body = this.multipartBody();
    } else if (headerValue(o.headers, 'x-pelk-token') !== undefined) {
      this.watchUpload(xhr);
    }
    xhr.onreadystatechange = () => this.onStateChange();
    if (o.timeout !== 0) this.timer = this.env.timers.setTimeout(() => this.onTimeout(), o.timeout);
    xhr.open(o.method, o.url, !o.sync);
    for (const [name, value] of Object.entries(o.headers)) xhr.setRequestHeader(name, value);
    if (o.cookie) xhr.withCredentials = true;
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    this.afterSend();
  }

  private watchUpload(xhr: XMLHttpRequest): void {
    const up = xhr.upload;
    if (!up) return;
    up.onprogress = (e: ProgressEvent) => this.progress(e.loaded, e.total);
    up.onload = (e: ProgressEvent) => this.progress(e.loaded, e.total);
  }

  private multipartBody(): FormData {
    const Form = this.env.FormData;
    if (!Form) throw new Error('no multipart form support');
    const form = new Form();
    const fields = (this.options.data ?? {}) as Record<string, unknown>;
    for (const key of getKeys(fields, this.options.putFileAtEnd)) {
      const value = fields[key];
      if (isFileInput(value)) {
        const input = value as FileInputElement;
        for (const file of Array.from(input.files ?? [])) {
          const name = input.getAttribute?.('data-name') || input.name || file.name || 'file-' + uniqueID();
          form.append(name, file);
        }
      } else {
        form.append(key, isBlobLike(value) ? value : String(value));
      }
    }
    return form;
  }

  private onStateChange(): void {
    const xhr = this.xhr;
    if (!xhr || xhr.readyState !== 4) return;
    this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.onLoad({ status: xhr.status, result: xhr.responseText, date: xhr.getResponseHeader('Date') });
  }

  override getResponseHeader(name: string): string {
    return this.xhr?.getResponseHeader(name) ?? '';
  }

  override destroy(): void {
    this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const xhr = this.xhr;
    if (xhr) {
      xhr.onreadystatechange = null;
      try {
        xhr.abort();
      } catch {
        // an object that cannot abort is dropped all the same
      }
    }
    super.destroy();
  }
}
