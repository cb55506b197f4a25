/*
 * Holds the editable state of a card form, a name plus sections of rows in `pageDatas`, and the
 * handlers that change it. Control events reach a row by its id, with `formVariant` deciding where
 * the edit and new pages part ways. Adding or changing a kind takes two steps: `addNewItem`
 * remembers the target and opens the sheet, then `selectCallBack` uses what was remembered.
 * `swipeStatus` is shared by the typing and removal handlers, so row typing stops while a row is
 * swiped open. Appending a picked kind and removing a row run after a short delay, through timers
 * that are cleared on unmount.
 */
import { defineComponent } from 'vue';
import {
  ADDRESS_SECTION,
  FORM_SECTIONS,
  filterCallingCode,
  filterRowInput,
  kindSheet,
  makeRow,
  rowFromEntry,
  sectionOfId,
  sheetTitleOf,
  type CardFormRow,
  type CardFormSections,
} from '@/modules/cardForm/cardForm';
import {
  AddCardDate,
  AddCardIDType,
  AddCardMoreType,
  CardEdits,
  EditDeleteText,
  EditSwipeStatus,
  InputType,
} from '@/modules/dao/AddCardManage';
import { formatDate, logd } from '@/utils/system';

/** What an input control of a card form reports: its id and, for typing, the text. */
export interface FormInputEvent {
  id: string;
  /**
   * Absent for focus, blur and clean events; the typing handlers read a missing value as empty
   * text.
   */
  value?: string;
}

/** The swipe option of a row. */
export interface SwipeOption {
  text: string;
  style: { backgroundColor: string };
}

export const DATE_PLACEHOLDER = '请选择日期';
const LATER_MS = 50;
/**
 * Reach of the birthday picker into the past: in 2030 its first selectable year is 1970.
 */
const YEARS_BACK = 60;

interface KindSheetRef {
  open(): void;
}

/**
 * The row behaviour of the card forms (card edit page and new card page):
 * typing, adding a row or changing its kind through the kind sheet, removing
 * a row by swiping, and the birthday. `formVariant` "new" gives the new card
 * page's differences.
 */
export default defineComponent({
  data() {
    // The three replace fields carry the target row from `addNewItem` to `selectCallBack`. A
    // negative `replaceIndex` means that no row is being replaced, so the picked kind is appended.
    return {
      formVariant: 'edit' as 'edit' | 'new',
      name: '',
      nameFocus: false,
      pageDatas: [] as CardFormSections,
      replaceIndex: -1,
      replaceVal: '',
      replaceCode: undefined as string | undefined,
      modalList: [] as CardFormRow[],
      modalSheetTitle: '',
      swipeStatus: EditSwipeStatus.none as string,
      options: [{ text: EditDeleteText, style: { backgroundColor: 'rgb(255,58,49)' } }] as SwipeOption[],
      date: DATE_PLACEHOLDER,
      pendingTimers: [] as ReturnType<typeof setTimeout>[],
    };
  },
  computed: {
    startDate(): string {
      const d = new Date();
      d.setFullYear(d.getFullYear() - YEARS_BACK);
      return formatDate(d.getTime(), 'yyyy-MM-dd');
    },
    endDate(): string {
      return formatDate(Date.now(), 'yyyy-MM-dd');
    },
    cardName(): string {
      return this.name || '';
    },
  },
  beforeUnmount() {
    // A callback still waiting would otherwise change the form's rows after the component is gone.
    this.pendingTimers.forEach(clearTimeout);
  },
  methods: {
    later(fn: () => void): void {
      const t = setTimeout(() => {
        // A timer that has run leaves the list, so unmounting clears only those still waiting.
        this.pendingTimers = this.pendingTimers.filter((x) => x !== t);
        fn();
      }, LATER_MS);
      this.pendingTimers.push(t);
    },

    // ---- typing ----
    onKeyInput(e: FormInputEvent) {
      this.findInputTarget(e, InputType.input);
    },
    onfocus(e: FormInputEvent) {
      this.findInputTarget(e, InputType.focus);
    },
    onblur(e: FormInputEvent) {
      this.findInputTarget(e, InputType.blur);
    },
    onCleanText(e: FormInputEvent) {
      this.findInputTarget(e, InputType.clean);
    },
    findInputTarget(e: FormInputEvent, type: number) {
      // The name lives outside `pageDatas` and is routed before the swipe check, so it stays
      // editable while a row is swiped open.
      if (e.id === AddCardIDType.Name) this.findNameInput(e, type);
      else this.findHandleInput(e, type);
    },
    findNameInput(e: FormInputEvent, type: number) {
      if (type === InputType.input) this.name = String(e.value ?? '');
      else if (type === InputType.focus) this.nameFocus = true;
      else if (type === InputType.blur) this.nameFocus = false;
      else if (type === InputType.clean) this.name = '';
    },
    /** Typing into a phone row's calling-code field. */
    onCodeInput(e: FormInputEvent) {
      if (this.swipeStatus !== EditSwipeStatus.none) return;
      const row = this.pageDatas.flat().find((r) => r.id === e.id);
      if (row) row.code = filterCallingCode(String(e.value ?? ''));
    },
    findHandleInput(e: FormInputEvent, type: number) {
      // While a row's delete option is shown, the form takes no typing.
      if (this.swipeStatus !== EditSwipeStatus.none) return;
      for (const rows of this.pageDatas) {
        const row = rows.find((r) => r.id === e.id);
        if (!row) continue;
        if (type === InputType.input) {
          // The row's calling code stays with an edited number: only the code field changes it.
          row.value = filterRowInput(row.id, String(e.value ?? ''));
        } else if (type === InputType.focus) row.isFocus = true;
        else if (type === InputType.blur) row.isFocus = false;
        else if (type === InputType.clean) {
          row.value = '';
          if (row.id.includes(AddCardDate.Birthday)) this.date = DATE_PLACEHOLDER;
        }
        // The edit page stops at the first section holding the id; the new card page goes on and
        // updates the first match in every section.
        if (this.formVariant === 'edit') break;
      }
    },

    // ---- adding rows and changing kinds ----
    sectionIndexOf(shortID: string): number {
      // Finds the section by its present rows, not by a fixed position. Without a match the last
      // section is taken: with four sections the result is 3. With no sections it is -1, and
      // callers then find no section and add nothing.
      const at = this.pageDatas.findIndex((rows) => rows.some((r) => r.shortID === shortID));
      return at >= 0 ? at : this.pageDatas.length - 1;
    },
    /** The new card page keeps its sections at fixed places. */
    fixedSectionIndex(shortID: string): number {
      const at = FORM_SECTIONS.findIndex((s) => s.shortID === shortID);
      return at >= 0 ? at : this.pageDatas.length - 1;
    },
    addNewItem(_event: unknown, row: CardFormRow, isAddDefault: boolean, index: number) {
      const ms = CardEdits.getCurrentTimeStamp();
      // Stored before any branch, because the pick arrives later in a separate call that knows
      // only the chosen entry.
      this.replaceIndex = index;
      this.replaceVal = row?.value ?? '';
      this.replaceCode = row?.code;
      const section = sectionOfId(row?.id ?? '');
      if (!section) {
        this.modalList = [];
        this.modalSheetTitle = '';
        return;
      }
      const isNew = this.formVariant === 'new';
      if (section === ADDRESS_SECTION) {
        // The millisecond stamp in the id tells apart address rows added at different moments;
        // addresses never open the sheet.
        const id = isNew ? `${AddCardIDType.AddressID}-${ms}` : `${AddCardIDType.Address}-${ms}`;
        const at = isNew ? this.fixedSectionIndex(section.shortID) : this.sectionIndexOf(section.shortID);
        this.pageDatas[at]?.push(makeRow(section, section.kinds[0], id, '', true));
        return;
      }
      if (isAddDefault) {
        const kind = section.kinds[0];
        const added = makeRow(section, kind, `${kind.tag}-${ms}`, '', true);
        added.text = kind.label;
        const at = isNew ? this.fixedSectionIndex(section.shortID) : this.sectionIndexOf(section.shortID);
        this.pageDatas[at]?.push(added);
        return;
      }
      this.modalList = kindSheet(section, ms, { withoutPlainEmail: isNew });
      this.modalSheetTitle = sheetTitleOf(section);
      (this.$refs.kindSheet as KindSheetRef | undefined)?.open();
    },
    hasBirthdayRow(): boolean {
      return this.pageDatas.some((rows) =>
        rows.some((r) => r.shortID === AddCardIDType.More && r.id === AddCardMoreType.Birthday),
      );
    },
    selectCallBack(entry: CardFormRow) {
      if (!entry) return;
      // The form holds at most one birthday row, so picking that kind again changes nothing.
      if (entry.id === AddCardMoreType.Birthday && this.hasBirthdayRow()) return;
      if (this.replaceIndex < 0) {
        // From an add area: the chosen kind becomes a new row of the section that holds its kind.
        const row = rowFromEntry(entry, '');
        this.later(() => {
          // Looked up when the timer fires, so it sees the sections as they are then. If no row id
          // contains the entry's `shortID`, the index is -1 and the row goes to the last section.
          const at = this.pageDatas.findIndex((rows) => rows.some((r) => r.id.includes(entry.shortID)));
          (this.pageDatas[at] ?? this.pageDatas[this.pageDatas.length - 1])?.push(row);
        });
        return;
      }
      const at = this.sectionIndexOf(entry.shortID);
      const rows = this.pageDatas[at];
      if (!rows?.[this.replaceIndex]) return;
      // Swaps the row in place, keeping its position and carrying over the value and calling code
      // remembered when the sheet was requested.
      rows.splice(this.replaceIndex, 1, rowFromEntry(entry, this.replaceVal, this.replaceCode));
    },
    selectActionCallBack(entry: CardFormRow) {
      this.selectCallBack(entry);
    },

    // ---- removing rows ----
    swipeChange(state: string) {
      this.swipeStatus = state;
    },
    swipeLeftDelete(option: { text?: string } | null, _sectionIndex: number, id: string) {
      if (this.swipeStatus !== EditSwipeStatus.right || option?.text !== EditDeleteText) return;
      const onlyFirst = this.formVariant === 'edit';
      this.later(() => {
        for (const rows of this.pageDatas) {
          for (let i = 0; i < rows.length; ) {
            // A section always keeps one row.
            if (rows[i].id !== id || rows.length < 2) {
              i++;
              continue;
            }
            // `i` stays put because the next row slides into this place. On the new card page,
            // removing b from a, b, b takes both and leaves a; from b, b one stays.
            rows.splice(i, 1);
            if (onlyFirst) break;
          }
        }
        // The removed row's control reports nothing more: typing must not stay blocked.
        this.swipeStatus = EditSwipeStatus.none;
      });
    },
    swipeClick(option: { text?: string } | null, sectionIndex: number, id: string) {
      this.swipeLeftDelete(option, sectionIndex, id);
    },

    // ---- birthday ----
    bindDateChange(e: { value: string }) {
      const value = String(e?.value ?? '');
      logd('cardForm', 'birthday', value);
      // An emptied date shows the placeholder here, while the birthday row itself gets empty text.
      this.date = value || DATE_PLACEHOLDER;
      for (const rows of this.pageDatas) {
        const row = rows.find((r) => r.id.includes(AddCardDate.Birthday));
        if (row) row.value = value;
      }
    },
  },
});
