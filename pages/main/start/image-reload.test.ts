import { describe, expect, it } from 'vitest';
import { reloadImages } from './image-reload.ts';

describe('reloadImages', () => {
  it('gives remote pictures a fresh "t", replacing an old one, and leaves local and own-origin ones', () => {
    document.body.innerHTML = `
      <img id="a" src="https://cdn.corvale.test/avatar/1.png?size=40">
      <img id="b" src="http://cdn.corvale.test/p.png?t=111&x=1">
      <img id="own" src="https://pages.corvale.test:37313/cache/avatar.png">
      <img id="data" src="data:image/png;base64,AAAA">
      <img id="rel" src="/assets/logo.png">`;
    const count = reloadImages(document, 'https://pages.corvale.test:37313', 1700000000123);
    const src = (id: string) => document.getElementById(id)!.getAttribute('src');
    expect(count).toBe(2);
    expect(src('a')).toBe('https://cdn.corvale.test/avatar/1.png?size=40&t=1700000000123');
    expect(src('b')).toBe('http://cdn.corvale.test/p.png?t=1700000000123&x=1');
    expect(src('own')).toBe('https://pages.corvale.test:37313/cache/avatar.png');
    expect(src('data')).toBe('data:image/png;base64,AAAA');
    expect(src('rel')).toBe('/assets/logo.png');
  });
});
