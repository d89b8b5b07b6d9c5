// The content piece: `qvo.contentPlugin`, the page's share content (title, picture, address, description),
// as an object, or as its JSON text for iOS user agents.
import type { GuestWindow, ShareContent } from './guest-globals.ts';

export function contentPiece(): void {
  const w = window as unknown as GuestWindow;
  const qvo = (w.qvo = w.qvo ?? {});
  qvo.contentPlugin = function contentPlugin(): ShareContent | string {
    const ios = /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(navigator.userAgent);
    let record: ShareContent | Record<string, never> = {};
    try {
      let title = '';
      for (const tag of ['title', 'h1', 'h2', 'h3']) {
        const el = document.getElementsByTagName(tag)[0] as HTMLElement | undefined;
        // The title element is never rendered: its text counts; elsewhere what the user sees.
        const text = el ? (tag === 'title' ? el.textContent : el.innerText) : '';
        if (text && text.trim()) {
          title = text.trim();
          break;
        }
      }
      const meta = (name: string) =>
        document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
      let picurl = meta('avatar');
      if (!picurl) {
        for (const img of Array.from(document.images)) {
          if (img.getAttribute('src') && img.naturalWidth >= 200 && img.naturalHeight >= 200) {
            picurl = img.src;
            break;
          }
        }
      }
      const body = location.href;
      const desc = meta('description') || body;
      const collected: ShareContent = { title: title || '无标题文档', body, desc };
      if (picurl) collected.picurl = picurl;
      record = collected;
    } catch (error) {
      console.error('[qvo] the share content could not be collected', error);
    }
    return ios ? JSON.stringify(record) : (record as ShareContent);
  };
}
