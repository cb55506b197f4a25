/**
 * Keeps the browser's history in step with the page stack: one history entry
 * per open page, its state holding the stack depth. The browser's back button
 * then moves to a smaller depth, which the screen turns into closing pages.
 *
 * Our own history.go() is asynchronous; writes issued meanwhile wait for its
 * popstate, so the address bar always names the top page.
 */
export interface HistoryHost {
  /** The browser moved to an entry of this depth (0 for an entry not ours). */
  onTraverse(depth: number): void;
}

interface StackState {
  screenDepth: number;
}

type Op = { kind: 'push' | 'replace'; url: string; depth: number } | { kind: 'go'; delta: number };

// Our go() never reaches past the entries we made, so its popstate comes; the
// limit only guards against a browser that drops it, and is generous so that
// a slow machine's late popstate is never taken for the user's back button.
const TRAVERSE_TIMEOUT_MS = 5000;

function depthOf(state: unknown): number {
  const d = (state as Partial<StackState> | null)?.screenDepth;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

export class HistorySync {
  private ops: Op[] = [];
  private awaitingTraverse = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly host: HistoryHost,
    private readonly win: Window = window,
  ) {
    win.addEventListener('popstate', this.onPop);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
    if (this.timer) clearTimeout(this.timer);
  }

  /** The depth of the entry the browser shows now. */
  currentDepth(): number {
    return depthOf(this.win.history.state);
  }

  push(url: string, depth: number): void {
    this.enqueue({ kind: 'push', url, depth });
  }

  replace(url: string, depth: number): void {
    this.enqueue({ kind: 'replace', url, depth });
  }

  go(delta: number): void {
    if (delta !== 0) this.enqueue({ kind: 'go', delta });
  }

  private enqueue(op: Op): void {
    this.ops.push(op);
    this.drain();
  }

  private drain(): void {
    while (!this.awaitingTraverse && this.ops.length) {
      const op = this.ops.shift()!;
      if (op.kind === 'go') {
        this.awaitingTraverse = true;
        // A go() past the ends of the history fires no popstate; do not wait forever.
        this.timer = setTimeout(() => this.traversed(), TRAVERSE_TIMEOUT_MS);
        this.win.history.go(op.delta);
      } else {
        const state: StackState = { screenDepth: op.depth };
        if (op.kind === 'push') this.win.history.pushState(state, '', op.url);
        else this.win.history.replaceState(state, '', op.url);
      }
    }
  }

  private traversed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.awaitingTraverse = false;
    this.drain();
  }

  private popped(state: unknown): void {
    if (this.awaitingTraverse) {
      this.traversed();
      return;
    }
    this.host.onTraverse(depthOf(state));
  }
}
