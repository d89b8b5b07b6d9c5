// The conditions of a conversation's page read: type filters ("ywd" for cloud-document cards), time range,
// and the one further condition that the message types and the keyword select. Keywords match themselves:
// "%", "_" and "\" are escaped, so a user's search text never acts as a wildcard.

export interface Condition {
  sql: string;
  params: (string | number)[];
}

/** Custom content type codes that the filters look for in `content`. */
const CODE = {
  cloudImage: '1101',
  cloudVideo: '1102',
  cloudFile: '1103',
  cloudDocCard: '1104',
  intranetFile: '1222',
  intranetImage: '1223',
} as const;

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const like = (column: string): string => `"${column}" LIKE ? ESCAPE '\\'`;
const contains = (text: string): string => `%${escapeLike(text)}%`;
/** The `name` value of a file message's `file` JSON, or NULL when `file` is not JSON. */
const FILE_NAME = `(CASE WHEN json_valid("file") THEN json_extract("file", '$.name') END) LIKE ? ESCAPE '\\'`;

/** `types` of the request: `type` alone counts as [type] when `types` is missing or empty. */
export function requestedTypes(type: unknown, types: unknown): string[] {
  const list = Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string') : [];
  if (list.length === 0 && typeof type === 'string' && type !== '') return [type];
  return list;
}

export function typeCondition(types: readonly string[], ywdMeansCustom: boolean): Condition | null {
  if (ywdMeansCustom && types.includes('ywd')) return { sql: `"type" = ?`, params: ['custom'] };
  if (types.length === 0) return null;
  return { sql: `"type" IN (${types.map(() => '?').join(', ')})`, params: [...types] };
}

/** The further condition of the first row that applies, or none. */
export function furtherCondition(types: readonly string[], keyword: unknown): Condition | null {
  const has = (t: string) => types.includes(t);
  const k = typeof keyword === 'string' ? keyword : '';
  if (k.trim() !== '') {
    if (has('file') && has('custom')) {
      const inContent = (code: string) => `%"name"%${escapeLike(k)}%${code}%`;
      return {
        sql: `(("type" = ? AND ${FILE_NAME}) OR ("type" = ? AND (${like('content')} OR ${like('content')})))`,
        params: ['file', contains(k), 'custom', inContent(CODE.cloudFile), inContent(CODE.intranetFile)],
      };
    }
    if (has('file')) return { sql: FILE_NAME, params: [contains(k)] };
    return { sql: like('text'), params: [contains(k)] };
  }
  const typeOrCustom = (plain: string[], codes: string[]): Condition => ({
    sql:
      `(${plain.map(() => `"type" = ?`).join(' OR ')} OR ` +
      `("type" = ? AND (${codes.map(() => like('content')).join(' OR ')})))`,
    params: [...plain, 'custom', ...codes.map(contains)],
  });
  if (has('file') && has('custom')) return typeOrCustom(['file'], [CODE.cloudFile, CODE.intranetFile]);
  if (has('image') && has('video') && has('custom'))
    return typeOrCustom(['image', 'video'], [CODE.cloudImage, CODE.cloudVideo]);
  if (has('image') && has('custom')) return typeOrCustom(['image'], [CODE.intranetImage, CODE.cloudImage]);
  if (has('ywd'))
    return { sql: `("type" = ? AND ${like('content')})`, params: ['custom', contains(CODE.cloudDocCard)] };
  return null;
}

export function joinConditions(conditions: readonly (Condition | null)[]): Condition {
  const present = conditions.filter((c): c is Condition => c !== null);
  return {
    sql: present.length ? present.map((c) => c.sql).join(' AND ') : '1',
    params: present.flatMap((c) => c.params),
  };
}
