import { getStringIndex, loadPinyin, pinyinReady } from '@/utils/system';
import { BaseDao } from './BaseDao';

const JOB = 'surnameSortKeys';
const lit = BaseDao.lit;

/**
 * Gives the cards stored before names were read with their surname their
 * sort keys again, once per database: the schema marks the job, and it is
 * done in the same transaction that writes the keys, so an interrupted run
 * is simply done again at the next start. Only cards whose key changes are
 * written; their other columns (update time included) stay. Answers how
 * many cards got new keys.
 */
export async function rekeySurnames(): Promise<number> {
  const pending = await BaseDao.awaitQuery(`select job from velmo_pending where job = ${lit(JOB)}`);
  if (pending.length === 0) return 0;
  if (!pinyinReady()) await loadPinyin();
  // Only a first character read otherwise as a surname can change a key.
  const firsts = await BaseDao.awaitQuery(
    "select distinct substr(name, 1, 1) as c from velmo_card where name is not null and name <> ''",
  );
  const changed = firsts
    .map((r) => r.c ?? '')
    .filter((c) => c !== '' && getStringIndex(c, true).nameIndex !== getStringIndex(c).nameIndex);
  const updates: string[] = [];
  if (changed.length > 0) {
    const cards = await BaseDao.awaitQuery(
      `select _id, name, nameIndex, letter from velmo_card where substr(name, 1, 1) in (${changed.map(lit).join(', ')})`,
    );
    for (const c of cards) {
      const keys = getStringIndex(c.name, true);
      if (keys.nameIndex === c.nameIndex && keys.letter === c.letter) continue;
      updates.push(
        `update velmo_card set nameIndex = ${lit(keys.nameIndex)}, letter = ${lit(keys.letter)} where _id = ${BaseDao.toInt(c._id, 0)}`,
      );
    }
  }
  await BaseDao.awaitExecAll([...updates, `delete from velmo_pending where job = ${lit(JOB)}`]);
  return updates.length;
}
