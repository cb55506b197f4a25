import { BaseDao } from './BaseDao';

const T = 'velmo_recognised';
const lit = (v: unknown) => BaseDao.lit(v);

/** What recognition last wrote into one card. */
export interface RecognisedBase {
  /** The answer's update time, as the app reads the server's date text; 0 when it carried none. */
  answered: number;
  /** The card's fields as recognition wrote them, each as text. */
  fields: Record<string, string>;
}

function parseFields(textValue: unknown): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(String(textValue ?? ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** The record of what recognition last wrote into each card it stored. */
export class RecognisedDao extends BaseDao {
  static override tableName = T;

  static async queryBases(cardIds: string[]): Promise<Map<string, RecognisedBase>> {
    const out = new Map<string, RecognisedBase>();
    if (!cardIds.length) return out;
    const rows = await RecognisedDao.awaitQuery(
      `select cardId, answered, fields from ${T} where cardId in (${cardIds.map(lit).join(',')})`,
    );
    for (const r of rows) {
      out.set(String(r.cardId), { answered: Number(r.answered) || 0, fields: parseFields(r.fields) });
    }
    return out;
  }

  /** The statement that records a write, to run in the same list as the card's own. */
  static writeSQL(cardId: string, base: RecognisedBase): string {
    return (
      `insert or replace into ${T} (cardId, answered, fields)` +
      ` values(${lit(cardId)}, ${Math.trunc(base.answered) || 0}, ${lit(JSON.stringify(base.fields))})`
    );
  }
}
