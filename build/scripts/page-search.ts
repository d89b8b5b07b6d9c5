// In-page search of a web app's page, driven by its host page over the guest channel: "searchContent" with
// a keyword highlights every text node that holds it and answers {total, index}; "toSearchPosition" with
// "up" or "down" focuses the previous or next hit, answers again and scrolls to it. Part of the event piece,
// so it uses nothing outside its own body.
import type { GuestChannel } from '../../shell/guest/guest-channel.ts';

export function installPageSearch(): void {
  const channel = (window as unknown as { guestChannel?: GuestChannel }).guestChannel;
  if (!channel) return;
  const tag = 'qvoSearchTag';
  let hits: { parent: Node; text: Text; wrapper: HTMLElement; top: number }[] = [];
  let index = 0;
  let focused: HTMLElement | null = null;
  const paint = (wrapper: HTMLElement, colour: string) => {
    const mark = wrapper.querySelector<HTMLElement>('.' + tag);
    if (mark) mark.style.backgroundColor = colour;
  };
  const search = (keyword: unknown) => {
    focused = null;
    index = 0;
    for (const hit of hits)
      if (hit.wrapper.parentNode) hit.wrapper.parentNode.replaceChild(hit.text, hit.wrapper);
    hits = [];
    // A keyword that is not text counts as empty.
    const word = typeof keyword === 'string' ? keyword : '';
    if (!word || !document.body) {
      channel.send('searchContent', { total: 0, index: 0 });
      return;
    }
    const lower = word.toLowerCase();
    const visit = (node: Node) => {
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.ELEMENT_NODE) {
          visit(child);
          continue;
        }
        if (child.nodeType !== Node.TEXT_NODE) continue;
        const parent = child.parentNode as HTMLElement | null;
        if (!parent || parent.nodeName === 'SCRIPT' || parent.nodeName === 'TEXTAREA') continue;
        const text = child.nodeValue ?? '';
        const low = text.toLowerCase();
        if (!low.includes(lower)) continue;
        // Text is copied as text: page text that looks like markup stays text.
        const wrapper = document.createElement('span');
        let at = 0;
        for (let i = low.indexOf(lower); i >= 0; i = low.indexOf(lower, at)) {
          if (i > at) wrapper.appendChild(document.createTextNode(text.slice(at, i)));
          const mark = document.createElement('span');
          mark.className = tag;
          mark.style.backgroundColor = 'yellow';
          mark.style.color = 'black';
          mark.textContent = text.slice(i, i + word.length);
          wrapper.appendChild(mark);
          at = i + word.length;
        }
        if (at < text.length) wrapper.appendChild(document.createTextNode(text.slice(at)));
        hits.push({ parent, text: child as Text, wrapper, top: parent.getBoundingClientRect().top });
        parent.replaceChild(wrapper, child);
      }
    };
    visit(document.body);
    channel.send('searchContent', { total: hits.length, index: 0 });
  };
  const move = (direction: unknown) => {
    if ((direction !== 'up' && direction !== 'down') || hits.length === 0) return;
    const last = hits.length - 1;
    if (direction === 'up') index = hits.length === 1 ? 0 : index > 0 ? index - 1 : last;
    else index = !focused || hits.length === 1 ? 0 : index < last ? index + 1 : 0;
    if (focused) paint(focused, 'yellow');
    focused = hits[index].wrapper;
    paint(focused, 'orange');
    channel.send('searchContent', { total: hits.length, index });
    window.scrollTo(0, hits[index].top - 200);
  };
  channel.on('searchContent', search);
  channel.on('toSearchPosition', move);
}
