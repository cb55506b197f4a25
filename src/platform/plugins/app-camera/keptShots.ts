import type { CameraResultItem } from './definitions';
import { KEPT_SHOTS_KEY as KEY, webDurable } from '../../web/durableStore';

/** Where the shots are kept: the durable store, which a killed browser keeps. */
type ShotStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type Kept = Record<string, CameraResultItem[]>;

function isItem(v: unknown): v is CameraResultItem {
  const i = v as CameraResultItem | null;
  return !!i && typeof i === 'object' && typeof i.front === 'string' && (i.back === undefined || typeof i.back === 'string');
}

function read(store: ShotStore): Kept {
  try {
    const parsed: unknown = JSON.parse(store.getItem(KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Kept = {};
    for (const [id, list] of Object.entries(parsed as Record<string, unknown>)) {
      if (Array.isArray(list)) out[id] = list.filter(isItem);
    }
    return out;
  } catch {
    return {};
  }
}

function write(store: ShotStore, kept: Kept): void {
  try {
    if (Object.keys(kept).length) store.setItem(KEY, JSON.stringify(kept));
    else store.removeItem(KEY);
  } catch (e) {
    console.warn('camera: the shots could not be kept over a reload', e);
  }
}

const durable: ShotStore = {
  getItem: (key) => webDurable.get(key),
  setItem: (key, value) => webDurable.set(key, value),
  removeItem: (key) => webDurable.remove(key),
};

/**
 * The cards of one camera run, written as each is shot, so that a reload or
 * a killed app while the camera is open loses none of them. The run's own
 * answer takes them over (an empty list); the next start takes what a run
 * left behind.
 */
export function keepShots(run: string, items: CameraResultItem[], store: ShotStore | null = durable): void {
  if (!store) return;
  const kept = read(store);
  if (items.length) kept[run] = items;
  else delete kept[run];
  write(store, kept);
}

/** Settles once the shots kept so far are on disk. */
export function keptShotsWritten(): Promise<void> {
  return webDurable.flush();
}

/** The runs last handed over by `takeKeptShots`, let go by `releaseKeptShots`. */
let taken: string[] = [];

/**
 * The cards that runs left behind, oldest run first. They stay kept until
 * `releaseKeptShots`, which the app calls once their queue rows are
 * written: a kill in between loses none of them.
 */
export function takeKeptShots(store: ShotStore | null = durable): CameraResultItem[] {
  if (!store) return [];
  const kept = read(store);
  taken = Object.keys(kept);
  return Object.values(kept).flat();
}

/** Lets go of the runs handed over last; a run kept since then stays. */
export function releaseKeptShots(store: ShotStore | null = durable): void {
  if (!store) return;
  const kept = read(store);
  for (const run of taken) delete kept[run];
  taken = [];
  write(store, kept);
}
