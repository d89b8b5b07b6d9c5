import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  formatDate,
  normalFormatDate,
  stringifyDate,
  normalStringifyDate,
  timestampToTime,
  secondFormat,
} from './dates.ts';

// "Now" is 2024-03-14 00:01:30 local time (a Thursday); every other time is built in local time too,
// so the cases hold in any time zone.
const NOW = new Date(2024, 2, 14, 0, 1, 30);
const at = (daysBack: number, h: number, m: number) => new Date(2024, 2, 14 - daysBack, h, m).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('formatDate', () => {
  it.each([
    ['today', at(0, 0, 0), '00:00', '00:00'],
    ['23:59 yesterday, seen at 00:01', at(1, 23, 59), '昨天 23:59', '昨天'],
    ['the day before yesterday', at(2, 8, 5), '前天 08:05', '星期二'],
    ['three days back', at(3, 9, 0), '星期一 09:00', '星期一'],
    ['four days back', at(4, 9, 0), '03-10 09:00', '03-10'],
    ['29 days back', at(29, 12, 0), '02-14 12:00', '02-14'],
    ['30 days back', at(30, 12, 0), '2024-02-13 12:00', '24/02/13'],
    ['a later hour today', at(0, 23, 59), '23:59', '23:59'],
  ])('%s', (_name, time, long, short) => {
    expect(formatDate(time)).toBe(long);
    expect(formatDate(time, true)).toBe(short);
  });

  it('accepts a date value', () => {
    expect(formatDate(new Date(at(1, 7, 3)))).toBe('昨天 07:03');
  });
});

describe('normalFormatDate', () => {
  it.each([
    ['today', at(0, 0, 1), '00:01'],
    ['yesterday', at(1, 1, 0), '昨天'],
    ['six days back', at(6, 10, 0), '周五'],
    ['seven days back', at(7, 10, 0), '03-07'],
    ['30 days back', at(30, 10, 0), '24/02/13'],
    ['the future', at(-2, 10, 0), '10:00'],
  ])('%s', (_name, time, label) => {
    expect(normalFormatDate(time)).toBe(label);
  });

  it('answers a named part', () => {
    expect(normalFormatDate(at(0, 5, 0), 'OnlyMonth')).toBe('2024/03');
    expect(normalFormatDate(at(0, 5, 0), 'thatDay')).toBe(new Date(2024, 2, 14).getTime());
  });
});

describe('date parts', () => {
  it('writes YY without a leading zero and pads the rest', () => {
    const t = new Date(2005, 0, 2, 3, 4, 5).getTime();
    expect(normalStringifyDate(t).withYear).toBe('5/01/02');
    expect(stringifyDate(t).withYear).toBe('2005-01-02 03:04');
    expect(normalStringifyDate(t).withDay).toBe('周日');
    expect(stringifyDate(t, true).withDay).toBe('星期天');
    expect(timestampToTime(t)).toBe('2005-01-02 03:04:05');
  });
});

describe('secondFormat', () => {
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    ['59', '00:00:59'],
    [360000 + 61, '100:01:01'],
  ])('%j -> %s', (seconds, text) => {
    expect(secondFormat(seconds)).toBe(text);
  });
});
