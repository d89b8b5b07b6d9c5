// The window's file-drag follower, which decides when the armed drop layer may stand in the pointer's way.
import { afterEach, describe, expect, it } from 'vitest';
import { dropLayer, followFileDrags } from './drop-layer.ts';

type Step = [type: string, kind: 'files' | 'text', target: 'a' | 'b' | 'window'];

function dragEvent(type: string, kind: 'files' | 'text'): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  return Object.assign(e, { dataTransfer: { types: kind === 'files' ? ['Files'] : ['text/plain'] } });
}

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

describe('followFileDrags', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a file drag entering the window', [['dragenter', 'files', 'a']], [true]],
    [
      'moving between elements stays on, leaving the last one ends it',
      [
        ['dragenter', 'files', 'a'],
        ['dragenter', 'files', 'b'],
        ['dragleave', 'files', 'a'],
        ['dragleave', 'files', 'b'],
      ],
      [true, true, true, false],
    ],
    [
      'a drop ends it',
      [
        ['dragenter', 'files', 'a'],
        ['dragenter', 'files', 'b'],
        ['drop', 'files', 'b'],
      ],
      [true, true, false],
    ],
    ['a drag of text never arms it', [['dragenter', 'text', 'a']], [false]],
    [
      'a stray leave after the end keeps it off for the next drag',
      [
        ['dragleave', 'files', 'a'],
        ['dragenter', 'files', 'a'],
        ['dragleave', 'files', 'a'],
      ],
      [false, true, false],
    ],
  ])('%s', (_what, steps, states) => {
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
    stop = followFileDrags(window);
    const seen = steps.map(([type, kind, at]) => {
      const target = at === 'window' ? window : document.getElementById(at)!;
      target.dispatchEvent(dragEvent(type, kind));
      return dropLayer.fileDrag.value;
    });
    expect(seen).toEqual(states);
  });

  it('stops following, and forgets a drag under way, when stopped', () => {
    document.body.innerHTML = '<div id="a"></div>';
    stop = followFileDrags(window);
    document.getElementById('a')!.dispatchEvent(dragEvent('dragenter', 'files'));
    stop();
    expect(dropLayer.fileDrag.value).toBe(false);
    document.getElementById('a')!.dispatchEvent(dragEvent('dragenter', 'files'));
    expect(dropLayer.fileDrag.value).toBe(false);
  });
});
