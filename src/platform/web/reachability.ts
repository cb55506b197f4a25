/** First wait before the server is asked again whether it can be reached; it doubles up to the last. */
export const PROBE_FIRST_MS = 1000;
export const PROBE_MAX_MS = 8000;

/**
 * What the app's own requests tell of the network. A browser may hold itself
 * online while no request gets out (Chromium after an emulated loss and a
 * reload, a phone on a network without a way out), so a request that fails
 * for want of a connection counts as a lost network until some answer comes
 * back. Meanwhile the address that failed is asked again, later each time,
 * with a HEAD that any answer at all settles.
 */
export class Reachability {
  private probing: string | null = null;
  private delay = PROBE_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Called when `reachable` changes. */
    private readonly onChange: () => void,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  get reachable(): boolean {
    return this.probing === null;
  }

  /** An answer came, whatever its status. */
  answered(): void {
    // Only a request's own answer starts the waits afresh: a host that answers
    // the probe but still fails the requests is asked less and less often.
    this.delay = PROBE_FIRST_MS;
    this.reached();
  }

  private reached(): void {
    if (this.probing === null) return;
    this.probing = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onChange();
  }

  /** A request to the address got no connection (not a time-out: a slow server is still there). */
  unreachable(url: string): void {
    const first = this.probing === null;
    this.probing = url;
    if (!first) return;
    this.schedule();
    this.onChange();
  }

  /** The browser says it is online again: ask at once rather than at the next turn. */
  probeNow(): void {
    if (this.probing === null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.probe();
  }

  private schedule(): void {
    if (this.timer || this.probing === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probe();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, PROBE_MAX_MS);
  }

  private async probe(): Promise<void> {
    const url = this.probing;
    if (url === null) return;
    try {
      // Opaque answers count: any answer shows the host can be reached.
      await this.fetchImpl(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
      this.reached();
    } catch {
      this.schedule();
    }
  }
}
