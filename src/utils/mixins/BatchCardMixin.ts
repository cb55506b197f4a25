import { defineComponent } from 'vue';
import { platform } from '@/platform';
import { CARD_SROT, type CardRecord } from '@/modules/dao/Cards';
import { SELECT_MODE } from '@/modules/dao/CardSelection';
import { CardRepo } from '@/modules/repo/CardRepo';
import { logd, loge } from '@/utils/system';

export { SELECT_MODE };

/** A selection entry as the list keeps it: both id lists always present. */
export interface SelectionEntry {
  letter: string;
  selectMode: number;
  cardIds: string[];
  excludeCardIds: string[];
}

/** One row of the list window: a letter header or a card. */
export interface CardHeaderItem {
  type: 0;
  letter: string;
  index: string;
  selectMode: number;
}
export interface CardRowItem {
  type: 1;
  letter: string;
  card: CardRecord;
  index: string;
  selected: boolean;
}
export type CardListItem = CardHeaderItem | CardRowItem;

/** One row of the letter index: a list letter and the number of its cards. */
export interface LetterCount {
  letter: string;
  totalSize: number | string;
}

/** One page of a card list with the count of the whole list, as the card repository answers it. */
export interface CardPage {
  cards: CardRecord[];
  totalSize: number | string;
  offset?: number;
}

export interface PagingParams {
  offset: number;
  pageSize: number;
}

interface QueryCallbacks<T> {
  success?: (value: T) => void;
  fail?: (...args: unknown[]) => void;
}

export interface DataQuery<P = never> {
  query: (params: P, callbacks: QueryCallbacks<CardPage>) => unknown;
  params: (paging: PagingParams) => P;
}

export interface LetterQuery<P = never> {
  query: (params: P, callbacks: QueryCallbacks<Record<string, unknown>[]>) => unknown;
  params: () => P;
}

/** The letter rows of an answer; rows without a letter text are kept, the bar ignores their taps. */
function letterRows(rows: unknown): LetterCount[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ letter: r.letter == null ? '' : String(r.letter), totalSize: toInt(r.totalSize) }));
}

const PAGE = 20;
/** Heights in rpx that the list counts per row: a header overlaps the gap below the card above it. */
export const HEADER_HEIGHT_RPX = 23;
export const CARD_HEIGHT_RPX = 171;
/** Above this offset a scroll back towards the top loads the cards before the window. */
const UPWARD_TRIGGER_PX = 50;

type ItemHeight = (row: CardListItem | undefined) => number;

/** What the model keeps beside the page state, out of the reactive system. */
interface Hidden {
  dataQuery: DataQuery<unknown> | null;
  letterQuery: LetterQuery<unknown> | null;
  itemHeight: ItemHeight;
  lastYScroll: number;
  /** Raised whenever the window is reset: answers of older loads are dropped. */
  generation: number;
  /** The generation whose first answer has already replaced the rows. */
  filledGeneration: number;
  /** A downward load of this generation is on its way. */
  footerBusy: number;
  letterSeq: number;
  /** Card ids in the window, so that a card that moved while the list was open shows once. */
  ids: Set<string>;
  /** Counts the cards a selection names, when the page gives a way to; the newest count wins. */
  counter: SelectionCounter | null;
  countSeq: number;
  /** Another page covers this one; its page calls wait in the two pending fields. */
  covered: boolean;
  pendingScroll: number | null;
  pendingPullDown: boolean | null;
}

/** The number of cards that a selection list names in the page's scope. */
export type SelectionCounter = (list: SelectionEntry[]) => Promise<number>;

const hidden = new WeakMap<object, Hidden>();

function defaultHeight(row: CardListItem | undefined): number {
  if (!row) {
    logd('BatchCardMixin', 'empty item:', row);
    return 0;
  }
  return platform().navigation.rpxToPx(row.type === 0 ? HEADER_HEIGHT_RPX : CARD_HEIGHT_RPX);
}

function priv(vm: object): Hidden {
  let h = hidden.get(vm);
  if (!h) {
    h = {
      dataQuery: null,
      letterQuery: null,
      itemHeight: defaultHeight,
      lastYScroll: 0,
      generation: 0,
      filledGeneration: -1,
      footerBusy: -1,
      letterSeq: 0,
      ids: new Set(),
      counter: null,
      countSeq: 0,
      covered: false,
      pendingScroll: null,
      pendingPullDown: null,
    };
    hidden.set(vm, h);
  }
  return h;
}

function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function idOf(card: CardRecord): string {
  return card.cardId == null ? '' : String(card.cardId);
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The list letter of a card under a sort. */
export function cardLetterFor(card: CardRecord, sort: number): string {
  switch (sort) {
    case CARD_SROT.BY_NAME:
      return text(card.letter);
    case CARD_SROT.BY_TIME:
      return text(card.dateline);
    case CARD_SROT.BY_DELETE_TIME:
      return text(card.deleteline);
    default:
      return text(card.companyLetter);
  }
}

/** Whether a selection list ticks a card of the given letter. */
export function isSelectedBy(list: readonly SelectionEntry[], cardId: string, letter: string): boolean {
  const entry = list.slice(1).find((e) => e.letter === letter) ?? list[0];
  if (!entry) return true;
  return entry.selectMode === SELECT_MODE.PICKED
    ? entry.cardIds.includes(cardId)
    : !entry.excludeCardIds.includes(cardId);
}

function without(list: string[], id: string): string[] {
  return list.filter((x) => x !== id);
}

/** Page offsets of every row for fixed item heights: offsets[i] is the top of row i, the last one the total. */
export function rowOffsets(rows: readonly CardListItem[], height: ItemHeight): number[] {
  const out = new Array<number>(rows.length + 1);
  let y = 0;
  for (let i = 0; i < rows.length; i++) {
    out[i] = y;
    y += height(rows[i]);
    // A header is pulled up into the gap below the row above it. The header of a section whose
    // last card was deleted stays until the next load; the header after it must not be pulled into it.
    if (rows[i].type === 0 && rows[i + 1]?.type === 0) y += height(rows[i]);
  }
  out[rows.length] = y;
  return out;
}

/** The rows [first, last) that touch the band [top, bottom] of the list. */
export function visibleRange(offsets: readonly number[], top: number, bottom: number): [number, number] {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  // First row whose bottom lies below `top`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] < bottom) lo = mid + 1;
    else hi = mid;
  }
  return [first, Math.max(first, lo)];
}

function initialSelection(): SelectionEntry[] {
  return [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }];
}

/**
 * The paged, letter-sectioned, selectable card list: a window of one sorted
 * query that grows downward page by page and, after a jump to a letter,
 * upward as well. Pages give it their two queries and draw `cardList`.
 */
export const BatchCardMixin = defineComponent({
  data() {
    return {
      headerPage: -PAGE,
      headerPageSize: PAGE,
      headerLast: false,
      footerPage: 0,
      footerPageSize: PAGE,
      footerLast: false,
      lastHeaderPage: -PAGE,
      showLetterList: false,
      letterList: [] as LetterCount[],
      cardList: [] as CardListItem[],
      loadingHeader: false,
      search: '',
      enableSelection: false,
      selectionList: initialSelection(),
      selectedCount: -1,
      total: 0,
      originTotal: -1,
      onRefreshListener: null as (() => void) | null,
      init: false,
      forceCardSort: 0,
    };
  },

  onLoad() {
    this.setItemHeight(defaultHeight);
  },

  onPageScroll(event: { scrollTop: number }) {
    const h = priv(this);
    const y = event.scrollTop;
    if (y < UPWARD_TRIGGER_PX && h.lastYScroll >= UPWARD_TRIGGER_PX && !this.loadingHeader) {
      this.loadingHeader = true;
      this.getData(0);
    }
    h.lastYScroll = y;
  },

  onReachBottom() {
    this.getData(1);
  },

  onHide() {
    priv(this).covered = true;
  },

  onShow() {
    const h = priv(this);
    if (!h.covered) return;
    h.covered = false;
    const { pendingScroll: scroll, pendingPullDown: pullDown } = h;
    h.pendingScroll = null;
    h.pendingPullDown = null;
    if (pullDown !== null) this.listPullDownEnabled(pullDown);
    if (scroll !== null) void this.$nextTick(() => this.scrollListTo(scroll));
  },

  onPullDownRefresh() {
    this.refreshData();
  },

  methods: {
    setItemHeight(fn: ItemHeight) {
      priv(this).itemHeight = fn;
    },
    itemHeight(row: CardListItem | undefined): number {
      return priv(this).itemHeight(row);
    },
    setGetData<P>(q: DataQuery<P>) {
      priv(this).dataQuery = q as unknown as DataQuery<unknown>;
    },
    setGetLetter<P>(q: LetterQuery<P>) {
      priv(this).letterQuery = q as unknown as LetterQuery<unknown>;
    },
    setForceCardSort(sort: number) {
      this.forceCardSort = sort;
    },
    setEnableSelection(on: boolean) {
      this.enableSelection = on;
    },
    setOnRefreshListener(fn: (() => void) | null) {
      this.onRefreshListener = fn;
    },
    /**
     * Lets the list count its selection in the database: a section holds
     * cards not loaded yet, so only a count shows what an action will touch.
     */
    setSelectionCounter(fn: SelectionCounter | null) {
      priv(this).counter = fn;
    },
    recountSelection() {
      const h = priv(this);
      const seq = ++h.countSeq;
      if (!h.counter) return;
      h.counter(this.selectionList)
        .then((n) => {
          if (seq === h.countSeq) this.selectedCount = n;
        })
        .catch((e: unknown) => loge('BatchCardMixin', 'count selection fail', e));
    },
    /** The selection's count from the database now, shown at once; without a counter, the count the list keeps. */
    async countSelectionNow(): Promise<number> {
      const h = priv(this);
      if (!h.counter) return this.selectedCount;
      const seq = ++h.countSeq;
      const n = await h.counter(this.selectionList);
      if (seq === h.countSeq) this.selectedCount = n;
      return n;
    },

    effectiveSort(): number {
      return this.forceCardSort || Number(CardRepo.getCardSort()) || CARD_SROT.BY_NAME;
    },
    initCardLetter(card: CardRecord): string {
      return cardLetterFor(card, this.effectiveSort());
    },
    updateLetterBar() {
      const sort = this.effectiveSort();
      if (sort === CARD_SROT.BY_TIME || sort === CARD_SROT.BY_DELETE_TIME) {
        this.showLetterList = false;
      } else {
        this.showLetterList = true;
        this.getLetter();
      }
    },

    initData() {
      // A second start (the start-up succeeding again) replaces the window instead of appending to it.
      if (this.init) this.resetPaging(0);
      // The page first: the database answers in turn, and the rows are what the user waits for.
      this.getData(1);
      this.updateLetterBar();
      this.init = true;
    },

    refreshData() {
      if (!this.init) {
        loge('BatchCardMixin', 'call refreshData() before init');
        this.listStopPullDown();
        return;
      }
      this.resetPaging(0);
      this.resetSelection();
      this.getData(1, true);
      this.updateLetterBar();
    },

    onSearch() {
      this.resetPaging(0);
      this.getLetter();
      this.getData(1, true);
    },

    clearSearch() {
      this.search = '';
      this.onSearch();
    },

    resetPaging(start: number) {
      logd('BatchCardMixin', 'resetPaging footerStart', start);
      const h = priv(this);
      h.generation++;
      this.headerPage = Math.max(start - PAGE, 0);
      this.lastHeaderPage = start;
      this.footerPage = start;
      this.headerLast = false;
      this.footerLast = false;
      // An upward load of the old window will be dropped, so it must not keep the busy mark.
      this.loadingHeader = false;
    },

    onLetterClick(_letterItem: LetterCount, index: number) {
      let start = 0;
      for (let i = 0; i < index && i < this.letterList.length; i++) start += toInt(this.letterList[i].totalSize);
      const from = start >= PAGE ? start - PAGE : 0;
      const preload = start >= PAGE ? PAGE : start;
      logd('BatchCardMixin', 'onLetterClick actualStart preloadSize', start, preload);
      this.resetPaging(from);
      this.getData(1, false, preload);
    },

    getLetter() {
      const q = priv(this).letterQuery;
      if (!q) return;
      const seq = ++priv(this).letterSeq;
      q.query(q.params(), {
        success: (rows) => {
          // A later letter query has been asked for: its answer is the one to keep.
          if (seq !== priv(this).letterSeq) return;
          logd('BatchCardMixin', 'getLetter query success');
          this.letterList = letterRows(rows);
        },
        fail: (...e: unknown[]) => loge('BatchCardMixin', 'getLetter fail', ...e),
      });
    },

    getData(direction: number, refresh = false, preload = 0) {
      logd('BatchCardMixin', 'getData direction refresh preloadHeaderSize', direction, refresh, preload);
      if (direction === 0) {
        if (this.headerLast || this.headerPage < 0) {
          this.listStopPullDown();
          this.loadingHeader = false;
          return;
        }
      } else if (this.footerLast) {
        this.listStopPullDown();
        return;
      }
      this.getMainData(direction, refresh, preload);
    },

    getMainData(direction: number, refresh = false, preload = 0) {
      const h = priv(this);
      const q = h.dataQuery;
      if (!q) return;
      const up = direction === 0;
      if (!up) {
        // One downward load at a time per window; a second bottom event while it runs asks for nothing.
        if (h.footerBusy === h.generation) return;
        h.footerBusy = h.generation;
      }
      const gen = h.generation;
      const offset = up ? this.headerPage : this.footerPage;
      const pageSize = up ? Math.min(this.lastHeaderPage, PAGE) : PAGE + preload;
      const params = q.params({ offset, pageSize });
      logd('BatchCardMixin', 'getMainData params', params);
      const done = () => {
        if (!up && h.footerBusy === gen) h.footerBusy = -1;
      };
      q.query(params, {
        success: (page) => {
          done();
          if (gen !== h.generation) return;
          this.applyPage(up, refresh, preload, offset, page);
        },
        fail: (...error: unknown[]) => {
          done();
          if (gen !== h.generation) return;
          if (up) this.loadingHeader = false;
          this.listStopPullDown();
          loge('BatchCardMixin', 'query fail', ...error);
        },
      });
    },

    applyPage(up: boolean, refresh: boolean, preload: number, offset: number, page: CardPage) {
      const h = priv(this);
      const totalSize = toInt(page?.totalSize);
      const cards = Array.isArray(page?.cards) ? page.cards : [];
      logd('BatchCardMixin', 'getMainData totalSize', totalSize);
      logd('BatchCardMixin', 'getMainData querySize', cards.length);
      this.total = totalSize;
      if (this.originTotal === -1) this.originTotal = totalSize;
      if (this.selectedCount === -1) {
        this.selectedCount = this.selectionList[0].selectMode === SELECT_MODE.ALL_EXCEPT ? totalSize : 0;
      }
      let rows = this.cardList;
      const replaced = refresh || preload > 0 || h.filledGeneration !== h.generation;
      if (replaced) {
        rows = [];
        h.ids = new Set();
      }
      h.filledGeneration = h.generation;
      const globalMode = this.selectionList[0].selectMode;
      let scrollTo: number | null = null;

      if (up) {
        if (cards.length > 0) {
          const added: CardListItem[] = [];
          let top: CardListItem | undefined = rows[0];
          for (let i = cards.length - 1; i >= 0; i--) {
            const card = cards[i];
            const id = idOf(card);
            if (h.ids.has(id)) continue;
            const letter = this.initCardLetter(card);
            if (top && top.type === 1 && top.letter !== letter) {
              top = { type: 0, letter: top.letter, index: top.letter, selectMode: globalMode };
              added.push(top);
            }
            top = { type: 1, letter, card, index: id, selected: this.initCardSelect(card, letter) };
            added.push(top);
            h.ids.add(id);
          }
          if (offset === 0) {
            this.headerLast = true;
            if (top && top.type === 1) {
              top = { type: 0, letter: top.letter, index: top.letter, selectMode: globalMode };
              added.push(top);
            }
          }
          added.reverse();
          let sum = 0;
          for (const r of added) sum += this.itemHeight(r);
          rows = added.concat(rows);
          scrollTo = h.lastYScroll + sum;
        } else {
          this.headerLast = true;
        }
        this.lastHeaderPage = this.headerPage;
        this.headerPage = Math.max(this.headerPage - PAGE, 0);
        this.loadingHeader = false;
      } else {
        if (cards.length > 0) {
          rows = rows.slice();
          let accepted = 0;
          let sum = 0;
          for (const card of cards) {
            const id = idOf(card);
            if (h.ids.has(id)) continue;
            const letter = this.initCardLetter(card);
            const prev = rows[rows.length - 1];
            const counted = accepted < preload;
            if (prev ? prev.letter !== letter : offset === 0) {
              const header: CardHeaderItem = { type: 0, letter, index: letter, selectMode: globalMode };
              rows.push(header);
              if (counted) sum += this.itemHeight(header);
            }
            const row: CardRowItem = { type: 1, letter, card, index: id, selected: this.initCardSelect(card, letter) };
            rows.push(row);
            h.ids.add(id);
            if (counted) sum += this.itemHeight(row);
            accepted++;
          }
          if (this.lastHeaderPage <= 0) this.headerLast = true;
          // A new window (a refresh, a jump, a new start) scrolls to its start, or to the letter it jumped to.
          if (refresh) scrollTo = 0;
          else if (replaced) scrollTo = sum;
        } else {
          this.footerLast = true;
        }
        this.footerPage += PAGE + preload;
      }
      this.cardList = rows;
      if (refresh && this.onRefreshListener) this.onRefreshListener();
      this.listPullDownEnabled(this.headerLast || rows.length === 0);
      this.listStopPullDown();
      if (scrollTo !== null) {
        const y = scrollTo;
        h.lastYScroll = y;
        void this.$nextTick(() => this.scrollListTo(y));
      }
    },

    // The platform's page calls act on the page on top: while another page covers this one (it may reload
    // on a card change), its scroll and pull-down calls wait until it shows again.
    scrollListTo(y: number) {
      const h = priv(this);
      if (h.covered) h.pendingScroll = y;
      else platform().navigation.pageScrollTo({ scrollTop: y, duration: 0 });
    },
    listStopPullDown() {
      if (!priv(this).covered) platform().navigation.stopPullDownRefresh();
    },
    listPullDownEnabled(on: boolean) {
      const h = priv(this);
      if (h.covered) h.pendingPullDown = on;
      else platform().navigation.setPullDownRefreshEnabled(on);
    },

    /**
     * Takes a card row out after its card left the list (a delete): the next
     * page starts one card earlier and the letter's count drops, so paging and
     * jumps neither skip nor repeat a card.
     */
    removeCardRow(index: number) {
      const row = this.cardList[index];
      if (!row || row.type !== 1) return;
      const h = priv(this);
      this.cardList = this.cardList.slice(0, index).concat(this.cardList.slice(index + 1));
      h.ids.delete(row.index);
      this.total = Math.max(0, this.total - 1);
      this.footerPage = Math.max(0, this.footerPage - 1);
      if (row.selected && this.selectedCount > 0) this.selectedCount--;
      const at = this.letterList.findIndex((l) => l.letter === row.letter);
      if (at >= 0) {
        const left = toInt(this.letterList[at].totalSize) - 1;
        this.letterList =
          left > 0
            ? this.letterList.map((l, i) => (i === at ? { ...l, totalSize: left } : l))
            : this.letterList.filter((_, i) => i !== at);
      }
    },

    initCardSelect(card: CardRecord, letter: string): boolean {
      return isSelectedBy(this.selectionList, idOf(card), letter);
    },

    onCardSelected(item: CardListItem, rowIndex: number) {
      if (!item || item.type !== 1) return;
      const selected = !item.selected;
      const list = this.selectionList.map((e) => ({ ...e, cardIds: [...e.cardIds], excludeCardIds: [...e.excludeCardIds] }));
      const at = list.findIndex((e, i) => i > 0 && e.letter === item.letter);
      const entry = at > 0 ? list[at] : list[0];
      const id = item.index;
      entry.cardIds = without(entry.cardIds, id);
      entry.excludeCardIds = without(entry.excludeCardIds, id);
      if (entry !== list[0]) {
        list[0].cardIds = without(list[0].cardIds, id);
        list[0].excludeCardIds = without(list[0].excludeCardIds, id);
      }
      if (entry.selectMode === SELECT_MODE.PICKED && selected) entry.cardIds.push(id);
      if (entry.selectMode === SELECT_MODE.ALL_EXCEPT && !selected) entry.excludeCardIds.push(id);
      this.selectionList = list;
      const rows = this.cardList.slice();
      rows[rowIndex] = { ...item, selected };
      this.cardList = rows;
      this.selectedCount += selected ? 1 : -1;
      this.recountSelection();
    },

    onGroupSelected(letter: string) {
      const list = this.selectionList.map((e) => ({ ...e, cardIds: [...e.cardIds], excludeCardIds: [...e.excludeCardIds] }));
      let entry = letter === '' ? list[0] : list.find((e, i) => i > 0 && e.letter === letter);
      if (!entry) {
        entry = { letter, selectMode: list[0].selectMode, cardIds: [], excludeCardIds: [] };
        list.push(entry);
      }
      const mode = entry.selectMode === SELECT_MODE.ALL_EXCEPT ? SELECT_MODE.PICKED : SELECT_MODE.ALL_EXCEPT;
      const on = mode === SELECT_MODE.ALL_EXCEPT;
      if (letter === '') {
        this.selectionList = [{ letter: '', selectMode: mode, cardIds: [], excludeCardIds: [] }];
        this.cardList = this.cardList.map((r) => (r.type === 0 ? { ...r, selectMode: mode } : { ...r, selected: on }));
        // The list's count now, not the first load's: cards may have left it since. A search's total is
        // not the scope's, so then the title waits for the database count.
        if (!on) this.selectedCount = 0;
        else if (!this.search || !priv(this).counter) this.selectedCount = this.total;
        this.recountSelection();
        return;
      }
      entry.selectMode = mode;
      entry.cardIds = [];
      entry.excludeCardIds = [];
      let delta = 0;
      this.cardList = this.cardList.map((r) => {
        if (r.letter !== letter) return r;
        if (r.type === 0) return { ...r, selectMode: mode };
        list[0].cardIds = without(list[0].cardIds, r.index);
        list[0].excludeCardIds = without(list[0].excludeCardIds, r.index);
        if (r.selected !== on) delta += on ? 1 : -1;
        return { ...r, selected: on };
      });
      this.selectionList = list;
      // A letter's loaded rows are all of it only without a search; with one, the database count decides.
      if (!this.search || !priv(this).counter) this.selectedCount += delta;
      this.recountSelection();
    },

    resetSelection() {
      this.selectionList = [{ letter: '', selectMode: SELECT_MODE.PICKED, cardIds: [], excludeCardIds: [] }];
      this.selectedCount = 0;
      // A count still on its way belongs to the selection just dropped.
      priv(this).countSeq++;
    },

  },
});
