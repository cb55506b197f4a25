import { formatDate, generateUUID, loge } from '@/utils/system';
import { COUNTED_COLUMNS, KEPT_HOLD, KEPT_UPDATE_TRIGGER, keptCountsOf } from '@/platform/plugins/app-db/schema';
import { UserRepo } from '@/modules/repo/UserRepo';
import { BaseDao } from './BaseDao';
import { CARD_COLUMNS, CARD_SYNC } from './Cards';
import { batchSelectionToSQL, syncCondition, type CardSelection } from './CardSelection';
import { GroupDao } from './GroupDao';
import { LIVE } from './cardListSql';

const T = 'velmo_card';
const lit = BaseDao.lit;

/** The day a card went to the bin, as its `deleteline` holds it. */
export function today(now: number): string {
  return formatDate(now, 'yyyy-MM-dd');
}

function userId(): string {
  return UserRepo.getUserId();
}

/** The scratch copy in which a change of groups is worked out before the cards are written. */
const MOVE = 'temp.velmo_move';
/** The copy's column with each card's groups as they were read. */
const WAS = '_was';

/** What a change of groups does: ungroup the cards, or add the targets and take out the sources. */
export interface GroupChange {
  ungroup: boolean;
  targets: { id: number; name: string }[];
  /** `groupId` is the source as the caller named it, which the selection's scope takes. */
  sources: { id: number; name: string; groupId: unknown }[];
}

/** Hears how far a long move is: `done` of `total` cards. */
export type Progress = (done: number, total: number) => void;

/**
 * How much each of the first steps of a long move grows over the one before:
 * a step that first touches an index page copies it to the journal, and the
 * first cards touch nearly every page of every index they change, which in
 * the browser's storage took most of a second in one step while reads waited.
 */
const STEP_GROWTH = 1.2;

/**
 * The long moves of cards, which the card DAO calls: to the bin, in steps
 * of one long write with a job that a closed app finishes at the next
 * start, and into groups, worked out on a scratch copy of the cards. Both
 * hold the letter counts around their writes. Static only.
 */
export class CardMoves {
  /**
   * Cards a step of a long move to the bin takes: small enough that a read
   * sent meanwhile, which waits for the step under way, is answered soon
   * (about a tenth of a second in the browser at 100,000 cards).
   */
  static BIN_STEP = 500;

  /** Cards of the first step of a long move to the bin; the steps after it grow to `BIN_STEP`. */
  static BIN_FIRST_STEP = 5;

  /** How many cards a long move to the bin has taken at the end of each of its first, growing steps. */
  static binStepHead(): number[] {
    const head: number[] = [];
    let at = 0;
    for (let size = Math.min(CardMoves.BIN_FIRST_STEP, CardMoves.BIN_STEP); size < CardMoves.BIN_STEP;) {
      head.push((at += size));
      size = Math.ceil(size * STEP_GROWTH);
    }
    return head;
  }

  /**
   * The statement list (one transaction) that runs `writes` with the letter
   * counts' triggers held: the counts of the cards that `cond` names are taken
   * off before and added back after, one pass each instead of a trigger step
   * per card. `cond` must name the same cards before and after the writes,
   * every card they change among them; the writes insert no card. The cards
   * are read from the card table, or from `cards` as they were before the
   * writes and as they are after them.
   */
  static keptCountsAround(
    cond: string,
    writes: string[],
    cards: { before: string; after: string } = { before: T, after: T },
  ): string[] {
    return [
      `insert into ${KEPT_HOLD} (held) values (1)`,
      keptCountsOf(cond, -1, cards.before),
      ...writes,
      keptCountsOf(cond, 1, cards.after),
      `delete from ${KEPT_HOLD}`,
    ];
  }

  /**
   * Moves the cards that `cond` names to the bin. A job lists the cards first,
   * in transactions of their own, so a run cut short is finished at the next
   * start (`finishJobs`); then one long write moves them in steps, all or
   * none, and reads sent meanwhile are answered between the steps.
   * `onProgress` hears how many of the cards have moved after each step.
   */
  static async moveToBin(cond: string, uid: string | undefined, now: number, onProgress?: Progress): Promise<void> {
    const job = lit(`bin-${generateUUID()}`);
    await BaseDao.awaitExec(
      `insert into velmo_job (jobId, kind, state, userId, time, day) values (${job}, 'bin', 'collect', ${lit(uid ?? '')}, ${now}, ${lit(today(now))})`,
    );
    try {
      // In row id order, from where the last part ended: one walk of the table in all.
      let last = -Infinity;
      for (;;) {
        await BaseDao.awaitExec(
          `insert into velmo_job_card (jobId, cardRowId) select ${job}, _id from ${T} not indexed` +
            ` where ${Number.isFinite(last) ? `_id > ${last} and ` : ''}(${cond}) order by _id limit ${CardMoves.BIN_STEP * 40}`,
        );
        const [r] = await BaseDao.awaitQuery(
          `select max(cardRowId) as last from velmo_job_card where jobId = ${job}${Number.isFinite(last) ? ` and cardRowId > ${last}` : ''}`,
        );
        if (r?.last === null || r?.last === undefined) break;
        last = Number(r.last);
      }
    } catch (e) {
      await BaseDao.awaitExecAll(CardMoves.dropJob(job)).catch((d: unknown) => loge('CardMoves.moveToBin', d));
      throw e;
    }
    await CardMoves.runBinJob(job, now, today(now), onProgress);
  }

  private static dropJob(job: string): string[] {
    return [`delete from velmo_job_card where jobId = ${job}`, `delete from velmo_job where jobId = ${job}`];
  }

  /**
   * Moves the cards a job lists, `BIN_STEP` at a time in row id order, in one
   * long write that ends with the job gone: a failure or a run cut short
   * leaves every card as it was. Each step counts its cards out of the letter
   * counts; the counts' update trigger is dropped for the write and made
   * again at its end, since it runs a program of its own for every card,
   * which costs a move more than the move itself.
   */
  private static async runBinJob(job: string, time: number, day: string, onProgress?: Progress): Promise<void> {
    await BaseDao.awaitExec(`update velmo_job set state = 'move' where jobId = ${job}`);
    const [trigger] = await BaseDao.awaitQuery(
      `select sql from sqlite_master where type = 'trigger' and name = ${lit(KEPT_UPDATE_TRIGGER)}`,
    );
    // The last row id of each step, and of the job's last card. The first
    // steps are small and grow to BIN_STEP: a step that first touches an index
    // page copies it to the journal, and the first few cards touch nearly
    // every page of every index, which in the browser's storage took seconds
    // in one step while reads waited.
    const head = CardMoves.binStepHead();
    const last = head.at(-1) ?? 0;
    const ends = await BaseDao.awaitQuery(
      `select cardRowId, r, n from (select cardRowId, row_number() over (order by cardRowId) as r, count(*) over () as n` +
        ` from velmo_job_card where jobId = ${job}) where ${head.length ? `r in (${head.join(',')}) or ` : ''}` +
        `(r > ${last} and (r - ${last}) % ${CardMoves.BIN_STEP} = 0) or r = n order by cardRowId`,
    );
    const steps: string[][] = [];
    let after = '';
    for (const end of ends) {
      const upto = BaseDao.toInt(end.cardRowId, 0);
      const cards = `_id in (select cardRowId from velmo_job_card where jobId = ${job}${after} and cardRowId <= ${upto})`;
      steps.push([
        // Once in the bin a card is counted nowhere, so nothing is counted back in after.
        keptCountsOf(cards, -1),
        // "or fail": the whole write is undone on any failure, so a step needs
        // no undo of its own, which would copy every page it writes that an
        // earlier step wrote.
        `update or fail ${T} set sync = sync | ${CARD_SYNC.MASK_DELETED}, deleteline = ${lit(day)}, deleteTime = ${time} where ${cards}`,
        // The job's list goes step by step with the cards it names, all of it
        // back if the write is undone, so the last step has no long delete.
        `delete from velmo_job_card where jobId = ${job}${after} and cardRowId <= ${upto}`,
      ]);
      after = ` and cardRowId > ${upto}`;
    }
    const made = trigger?.sql ?? null;
    // The first step drops the trigger; then step k (from 2) has moved the cards up to the (k - 1)-th end.
    const total = BaseDao.toInt(ends.at(-1)?.n, 0, 0);
    const moved = (done: number) =>
      done < 2 ? 0 : BaseDao.toInt(ends[Math.min(done, ends.length + 1) - 2]?.r, total, 0);
    onProgress?.(0, total);
    try {
      await BaseDao.awaitExecSteps(
        [
          made ? [`drop trigger ${KEPT_UPDATE_TRIGGER}`] : [],
          ...steps,
          [...(made ? [made] : []), ...CardMoves.dropJob(job)],
        ],
        onProgress && ((done) => onProgress(moved(done), total)),
      );
    } catch (e) {
      await BaseDao.awaitExecAll(CardMoves.dropJob(job)).catch((d: unknown) => loge('CardMoves.runBinJob', d));
      throw e;
    }
  }

  /**
   * Finishes the moves to the bin that a closed app left midway, and drops
   * the ones that had not begun to move a card; recounts the groups after.
   * Answers how many moves it finished.
   */
  static async finishJobs(): Promise<number> {
    let finished = 0;
    for (const job of await BaseDao.awaitQuery("select * from velmo_job where kind = 'bin'")) {
      const id = lit(job.jobId ?? '');
      if (job.state !== 'move') {
        await BaseDao.awaitExecAll(CardMoves.dropJob(id));
        continue;
      }
      await CardMoves.runBinJob(id, BaseDao.toInt(job.time, Date.now()), job.day ?? today(Date.now()));
      await GroupDao.resolveGroupCount({ userId: job.userId ?? userId() });
      finished++;
    }
    return finished;
  }

  /**
   * The steps of a change of groups, in order, on the cards of `table`: each
   * step sees what the steps before it wrote, as the selection's scope may.
   */
  private static groupChangeSteps(selection: CardSelection, change: GroupChange, table: string): string[] {
    const from = selection.fromGroupIds ?? [];
    const condFor = (groupId: unknown) =>
      batchSelectionToSQL({ ...selection, groupId: groupId as string | number | undefined });
    if (change.ungroup) return [`update ${table} set groupId = '1', groupName = '未分组' where ${condFor(from[0])}`];
    const list: string[] = [];
    for (const { id, name } of change.targets) {
      list.push(
        `update ${table} set groupId = trim(ifnull(groupId, '') || ',${id}', ','),` +
          ` groupName = trim(ifnull(groupName, '') || ',' || ${lit(name)}, ',')` +
          ` where ${condFor(from[0])} and ','||ifnull(groupId, '')||',' not like '%,${id},%'`,
      );
    }
    for (const { id, name, groupId } of change.sources) {
      list.push(
        `update ${table} set groupId = trim(replace(','||groupId||',', ',${id},', ','), ','),` +
          ` groupName = trim(replace(','||groupName||',', ',' || ${lit(name)} || ',', ','), ',')` +
          ` where ${condFor(groupId)}`,
      );
    }
    if (selection.from !== 'group') {
      const unmark =
        `update ${table} set groupId = trim(replace(','||groupId||',', ',1,', ','), ','),` +
        ` groupName = trim(replace(','||groupName||',', ',未分组,', ','), ','), isNew = 0` +
        ` where ${batchSelectionToSQL(selection)}`;
      // Cards picked outside a group no longer match that scope once they have joined it.
      if (selection.from === 'excludeGroup') list.unshift(unmark);
      else list.push(unmark);
    }
    // A card taken out of its last group is ungrouped again. The scope is left
    // out: the steps before may have taken the cards out of it.
    list.push(
      `update ${table} set groupId = '1', groupName = '未分组' where ${batchSelectionToSQL({ ...selection, from: 'all' })}` +
        ` and (groupId is null or trim(groupId, ', ') = '')`,
    );
    return list;
  }

  /**
   * Cards a step of a move into groups writes back: small enough that a read
   * sent meanwhile, which waits for the step under way, is answered soon.
   */
  static GROUP_STEP = 2500;

  /** Cards of the first write-back step; the steps after it grow to `GROUP_STEP`. */
  static GROUP_FIRST_STEP = 5;

  /** The two reads of the cards a change of groups copies: live collected cards, and own cards. */
  private static groupCopyReads(selection: CardSelection): string[] {
    const anyScope = batchSelectionToSQL({ ...selection, from: 'all' });
    const live = syncCondition(selection.sync, selection.syncOperation) === LIVE;
    return (live ? [`${LIVE} and cardType = 0`, 'cardType = 1'] : ['1']).map((r) => `(${anyScope}) and ${r}`);
  }

  /**
   * A change of groups as one long write in steps, reads answered between
   * them: the selected cards are counted, which cuts the write-back into
   * its growing steps; then the steps run.
   */
  static async changeGroups(selection: CardSelection, change: GroupChange): Promise<void> {
    const counts = CardMoves.groupCopyReads(selection).map((r) => `(select count(*) from ${T} where ${r})`);
    const [row] = await BaseDao.awaitQuery(`select ${counts.join(' + ')} as n`);
    await BaseDao.awaitExecSteps(CardMoves.relativeGroupSteps(selection, change, BaseDao.toInt(row?.n, 0, 0)));
  }

  /**
   * The steps of a change of groups, one transaction that reads the selected
   * cards once and writes each card whose groups change once. The cards are
   * copied into a scratch table through the indexes of live collected cards
   * and of own cards (the app stores no other card type), the changes run on
   * the copy, and the copy's groups and new marks go back by row id in
   * steps that grow from `GROUP_FIRST_STEP` to `GROUP_STEP` cards (the last
   * step takes the rest of the `cards` counted, and any more), the letter
   * counts of each step's cards held around its write.
   */
  static relativeGroupSteps(selection: CardSelection, change: GroupChange, cards: number): string[][] {
    // Every copied card is one the selection names, so on the copy the steps
    // need only the scope; the copy holds the columns they name, and those written back.
    const steps = CardMoves.groupChangeSteps({ ...selection, selectionList: undefined, sync: undefined }, change, MOVE);
    // The letter counts are taken off and added back from the copy itself, as
    // it was read and as the steps left it: its cards' counted columns go along.
    const kept: readonly string[] = [...COUNTED_COLUMNS, 'groupName', 'isNew'];
    const named = (c: string) => kept.includes(c) || new RegExp(`\\b${c}\\b`, 'i').test(steps.join(' '));
    const cols = ['_id', ...[...CARD_COLUMNS].filter(named), `groupId as ${WAS}`].join(', ');
    // The copy's row ids count its cards from 1 in the order they were read:
    // each step takes those after the last step's end, up to its own.
    const ends: number[] = [];
    const most = Math.max(1, CardMoves.GROUP_STEP);
    for (let at = 0, size = Math.min(Math.max(1, CardMoves.GROUP_FIRST_STEP), most); at + size < cards;) {
      ends.push((at += size));
      size = Math.min(Math.ceil(size * STEP_GROWTH), most);
    }
    const parts = ends.length + 1;
    const part = (k: number) => `rowid > ${k ? ends[k - 1] : 0}${k < ends.length ? ` and rowid <= ${ends[k]}` : ''}`;
    const wasCounted = COUNTED_COLUMNS.map((c) => (c === 'groupId' ? `${WAS} as groupId` : c)).join(', ');
    const writeBack = Array.from({ length: parts }, (_, k) =>
      CardMoves.keptCountsAround(
        '1',
        [
          // "or fail", as the bin's steps: the long write is undone whole on a
          // failure, so the statement keeps no copy of the pages it writes
          // that the steps before it wrote.
          `update or fail ${T} set groupId = m.groupId, groupName = m.groupName, isNew = m.isNew` +
            ` from (select _id, groupId, groupName, isNew from ${MOVE} where ${part(k)}) m` +
            ` where ${T}._id = m._id and (${T}.groupId is not m.groupId or ${T}.groupName is not m.groupName` +
            ` or ${T}.isNew is not m.isNew)`,
        ],
        {
          before: `(select ${wasCounted} from ${MOVE} where ${part(k)})`,
          after: `(select ${COUNTED_COLUMNS.join(', ')} from ${MOVE} where ${part(k)})`,
        },
      ),
    );
    writeBack[parts - 1].push(`drop table ${MOVE}`);
    return [
      [
        `drop table if exists ${MOVE}`,
        // In row id order: each step then writes back the cards of one part of
        // the table, which in the order of a list took each step twice as long.
        ...CardMoves.groupCopyReads(selection).map(
          (r, i) =>
            `${i ? `insert into ${MOVE}` : `create table ${MOVE} as`} select ${cols} from ${T} where ${r} order by _id`,
        ),
      ],
      ...steps.map((sql) => [sql]),
      ...writeBack,
    ];
  }
}
