import type { SqlConnection } from '../app-db/core';

const CARD_TABLE = 'velmo_card';

/** The statement with its quoted parts ('text', "name", [name], `name`) blanked, so words inside them do not count. */
function blankQuoted(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\[[^\]]*\]|`(?:[^`]|``)*`/g, (m) => ' '.repeat(m.length));
}

/** Why the text is not one statement over the card table alone that begins with `lead`, or null when it is. */
function refuseCardStatement(sql: unknown, lead: RegExp, kind: string): string | null {
  if (typeof sql !== 'string' || !sql.trim()) return `sql must be ${kind} text`;
  if (/--|\/\*/.test(blankQuoted(sql))) return 'sql must not hold comments';
  const bare = blankQuoted(sql).trim().replace(/;\s*$/, '');
  if (bare.includes(';')) return 'sql must be one statement';
  if (/['"`[]/.test(bare)) return 'sql holds an unterminated quote';
  if (!lead.test(bare)) return `sql must be ${kind}`;
  if (/\b(sqlite_\w*|pragma_\w*|attach|detach|load_extension|readfile|writefile)\b/i.test(bare))
    return 'sql names something other than the card table';
  const sources = [...bare.matchAll(/\b(?:from|join|update|into)\s+([A-Za-z_]\w*)/gi)].map((m) => m[1].toLowerCase());
  if (!sources.length || sources.some((t) => t !== CARD_TABLE)) return 'sql may read the card table only';
  if (/\bfrom\s+velmo_card\s*(?:\w+\s*)?,/i.test(bare)) return 'sql may read the card table only';
  return null;
}

/**
 * Why the text is not one read-only SELECT over the card table, or null when
 * it is. Writes are also stopped by running it with `query_only` on; this
 * check keeps other tables and more than one statement out.
 */
export function refuseCardSelect(sql: unknown): string | null {
  return refuseCardStatement(sql, /^select\s/i, 'a SELECT');
}

/** Why the text is not one UPDATE of the card table's rows (reading no other table), or null when it is. */
export function refuseCardUpdate(sql: unknown): string | null {
  return refuseCardStatement(sql, /^update\s+velmo_card\s+set\s/i, 'an UPDATE of the card table');
}

/** Runs a checked SELECT with the connection read-only for its duration. */
export function selectCards(conn: SqlConnection, sql: string): Record<string, unknown>[] {
  const refused = refuseCardSelect(sql);
  if (refused) throw new Error(refused);
  conn.run('PRAGMA query_only = 1');
  try {
    return conn.select(sql);
  } finally {
    conn.run('PRAGMA query_only = 0');
  }
}

/**
 * The rows of a checked SELECT a page at a time, in its order, so that an
 * export holds one page of cards rather than all of them. The statement runs
 * once, read-only, for the row ids; each page is then read by id.
 */
export function cardPages(
  conn: SqlConnection,
  sql: string,
): { total: number; pages: (size: number) => Generator<Record<string, unknown>[]> } {
  const refused = refuseCardSelect(sql);
  if (refused) throw new Error(refused);
  const ids = selectCards(conn, `select _id as rowKey from (${sql.trim().replace(/;\s*$/, '')})`).map((r) =>
    Number(r.rowKey),
  );
  function* pages(size: number): Generator<Record<string, unknown>[]> {
    for (let start = 0; start < ids.length; start += size) {
      const wanted = ids.slice(start, start + size);
      const byId = new Map<number, Record<string, unknown>>();
      for (const row of conn.select(`select _id as rowKey, * from ${CARD_TABLE} where _id in (${wanted.join(',')})`)) {
        const { rowKey, ...card } = row;
        delete card._id;
        byId.set(Number(rowKey), card);
      }
      // A card deleted meanwhile is simply not there.
      yield wanted.map((id) => byId.get(id)).filter((r): r is Record<string, unknown> => !!r);
    }
  }
  return { total: ids.length, pages };
}
