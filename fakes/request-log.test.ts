// The stand-ins' request lines: a poll that repeats itself shows once, every other request shows.
import { describe, expect, it } from 'vitest';
import { withoutRepeats } from './request-log.ts';

describe('withoutRepeats', () => {
  it.each([
    ['a waiting poll shows once', ['poll 200', 'poll 200', 'poll 200'], ['poll 200']],
    [
      'a poll shows again after another request',
      ['poll 200', 'poll 200', 'user 200', 'poll 200'],
      ['poll 200', 'user 200', 'poll 200'],
    ],
    ['a changed answer shows', ['poll 200', 'poll 500', 'poll 500'], ['poll 200', 'poll 500']],
    ['different requests all show', ['a 200', 'b 200', 'c 404'], ['a 200', 'b 200', 'c 404']],
  ])('%s', (_what, lines, shown) => {
    const printed: string[] = [];
    const print = withoutRepeats((line) => printed.push(line));
    for (const line of lines) print(line);
    expect(printed).toEqual(shown);
  });
});
