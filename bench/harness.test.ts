import { describe, expect, it } from 'vitest';
import { formatFigure, percentile, summarise } from './harness.ts';

describe('benchmark figures', () => {
  it('takes nearest-rank percentiles', () => {
    const s = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(percentile(s, 50)).toBe(50);
    expect(percentile(s, 99)).toBe(99);
    expect(percentile([7], 99)).toBe(7);
    expect(percentile([], 50)).toBeNaN();
  });

  it('summarises unsorted samples', () => {
    expect(summarise([5, 1, 3])).toEqual({ median: 3, p99: 5, min: 1, max: 5 });
  });

  it('prints the ratio to a peer when there is one', () => {
    expect(formatFigure({ name: 'decode', value: 12345.6, unit: 'packets/s', ratioToPeer: 1.5, peer: 'protobufjs' })).toBe(
      '  decode: 12346 packets/s  (x1.50 of protobufjs)',
    );
    expect(formatFigure({ name: 'rtt', value: 0.51234, unit: 'ms' })).toBe('  rtt: 0.512 ms');
  });
});
