// Loaded only by the e2e build through the test hooks: fills the card table
// for the home page's browser tests.
import { BaseDao } from '@/modules/dao/BaseDao';
import { bulkInsertCards } from '@/modules/dao/bulkLoad';
import { CardDao } from '@/modules/dao/CardDao';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import { UserRepo } from '@/modules/repo/UserRepo';
import { formatDate, loadPinyin } from '@/utils/system';

/** Stores cards as the app would, with their derived sort keys, for the device user. */
export async function seedCards(cards: CardRecord[]): Promise<void> {
  const userId = UserRepo.getUserId();
  await loadPinyin();
  const list = cards.map((c) => {
    const card: CardRecord = { userId, ...c };
    Cards.resolveCardUpdate(card);
    return CardDao.cardToInsertSQL(card);
  });
  await BaseDao.awaitExecAll(list);
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ';
const ROWS_PER_STATEMENT = 500;

function q(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Stores `count` plain cards in bulk (numbered from `from`), spread over the
 * letters, with the sort keys written directly: a large list in seconds rather than minutes.
 */
export async function seedMany(count: number, from = 0): Promise<number> {
  const userId = UserRepo.getUserId();
  const day = formatDate(Date.now(), 'yyyy-MM-dd');
  const now = Date.now();
  const cols = 'cardId,userId,firstNameEn,nameEn,name,nameIndex,letter,company,companyIndex,companyLetter,title,dateline,createTime,updateTime';
  const statements: string[] = [];
  for (let start = from; start < from + count; start += ROWS_PER_STATEMENT) {
    const values: string[] = [];
    for (let i = start; i < Math.min(from + count, start + ROWS_PER_STATEMENT); i++) {
      const letter = LETTERS[i % LETTERS.length];
      const cletter = LETTERS[(i * 7) % LETTERS.length];
      const name = `${letter}${String(i).padStart(6, '0')}`;
      const company = `${cletter}Company${i % 997}`;
      values.push(
        `(${[q(`bulk${String(i).padStart(6, '0')}`), q(userId), q(name), q(name), q(''), q(name.toUpperCase()), q(letter), q(company), q(company.toUpperCase()), q(cletter), q('经理'), q(day), now - i, now].join(',')})`,
      );
    }
    statements.push(`insert into velmo_card (${cols}) values ${values.join(',')}`);
  }
  await bulkInsertCards(statements);
  return count;
}
