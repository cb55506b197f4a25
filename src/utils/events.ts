/** Names of the app events on the app-wide event bus; each name's text is its own name. */

/** Local card data changed (no payload). */
export const EVENT_UI_CARD_UPDATE = 'EVENT_UI_CARD_UPDATE';
/** The picture queue changed (no payload). */
export const EVENT_UI_CARD_ON_PROGRESS = 'EVENT_UI_CARD_ON_PROGRESS';
/** Name parts from the full-name page to the card forms (`FullNameUpdate`). */
export const EVENT_UI_CARD_FULLNAME_UPDATE = 'EVENT_UI_CARD_FULLNAME_UPDATE';
/** A card id to leave out of the duplicate list. */
export const EVENT_UI_CARD_MERGE_EXCLUDE = 'EVENT_UI_CARD_MERGE_EXCLUDE';
/** A merge-group id merged by hand. */
export const EVENT_UI_USER_MERGE_CARD = 'EVENT_UI_USER_MERGE_CARD';
/** The colour chosen on the colour picker page. */
export const EVENT_PICK_COLOR = 'EVENT_PICK_COLOR';
/** A language code ("cn" or "en"). */
export const EVENT_SWITCH_LANGUAGE = 'EVENT_SWITCH_LANGUAGE';

/** Events of the native side, each with one record. */
export const NATIVE_EVENT = {
  TRACE_EVENT: 'traceEvent',
  CAMERA_RESULT: 'cameraResult',
  /** The database worker died and was started again. */
  DB_RESTARTED: 'dbRestarted',
} as const;
