// Date and time labels of the session list, the chat view and the download list, all in local time.

export type TimeInput = number | Date;

const SHORT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const LONG_WEEKDAYS = ['星期天', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const DAY_S = 86400;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function toDate(time: TimeInput): Date {
  return time instanceof Date ? new Date(time.getTime()) : new Date(time);
}

interface Fields {
  YYYY: string;
  YY: string;
  MM: string;
  DD: string;
  hhmm: string;
  ss: string;
  weekday: number;
  thatDay: number;
}

function fields(time: TimeInput): Fields {
  const d = toDate(time);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return {
    YYYY: String(d.getFullYear()),
    YY: String(d.getFullYear() - 2000),
    MM: pad2(d.getMonth() + 1),
    DD: pad2(d.getDate()),
    hhmm: `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
    ss: pad2(d.getSeconds()),
    weekday: d.getDay(),
    thatDay: midnight,
  };
}

export interface NormalDateParts {
  OnlyMonth: string;
  withYear: string;
  withMonth: string;
  withDay: string;
  withLastDay: string;
  withHour: string;
  thatDay: number;
}

export function normalStringifyDate(time: TimeInput): NormalDateParts {
  const f = fields(time);
  return {
    OnlyMonth: `${f.YYYY}/${f.MM}`,
    withYear: `${f.YY}/${f.MM}/${f.DD}`,
    withMonth: `${f.MM}-${f.DD}`,
    withDay: SHORT_WEEKDAYS[f.weekday],
    withLastDay: '昨天',
    withHour: f.hhmm,
    thatDay: f.thatDay,
  };
}

export interface DateParts {
  withYear: string;
  withMonth: string;
  withDay: string;
  withLastDay: string;
  withLastTwoDay: string;
  withHour: string;
  thatDay: number;
}

export function stringifyDate(time: TimeInput, short = false): DateParts {
  const f = fields(time);
  const weekday = LONG_WEEKDAYS[f.weekday];
  return short
    ? {
        withYear: `${f.YY}/${f.MM}/${f.DD}`,
        withMonth: `${f.MM}-${f.DD}`,
        withDay: weekday,
        withLastDay: '昨天',
        withLastTwoDay: weekday,
        withHour: f.hhmm,
        thatDay: f.thatDay,
      }
    : {
        withYear: `${f.YYYY}-${f.MM}-${f.DD} ${f.hhmm}`,
        withMonth: `${f.MM}-${f.DD} ${f.hhmm}`,
        withDay: `${weekday} ${f.hhmm}`,
        withLastDay: '昨天 ' + f.hhmm,
        withLastTwoDay: '前天 ' + f.hhmm,
        withHour: f.hhmm,
        thatDay: f.thatDay,
      };
}

/** Seconds from the midnight of the time's day to now: below 86400 is today, whatever the hour. */
function ageSeconds(thatDay: number): number {
  return (Date.now() - thatDay) / 1000;
}

export function formatDate(time: TimeInput, short = false): string {
  const p = stringifyDate(time, short);
  const age = ageSeconds(p.thatDay);
  if (age < DAY_S) return p.withHour;
  if (age < 2 * DAY_S) return p.withLastDay;
  if (age < 3 * DAY_S) return p.withLastTwoDay;
  if (age < 4 * DAY_S) return p.withDay;
  if (age < 30 * DAY_S) return p.withMonth;
  return p.withYear;
}

export function normalFormatDate(time: TimeInput, part?: keyof NormalDateParts | ''): string | number {
  const p = normalStringifyDate(time);
  if (part) return p[part];
  const age = ageSeconds(p.thatDay);
  if (age < DAY_S) return p.withHour;
  if (age < 2 * DAY_S) return p.withLastDay;
  if (age < 7 * DAY_S) return p.withDay;
  if (age < 30 * DAY_S) return p.withMonth;
  return p.withYear;
}

export function timestampToTime(time: TimeInput): string {
  const f = fields(time);
  return `${f.YYYY}-${f.MM}-${f.DD} ${f.hhmm}:${f.ss}`;
}

/** hh:mm:ss of a count of seconds; the hours keep growing past 99. */
export function secondFormat(seconds: number | string): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}
