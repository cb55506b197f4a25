import { describe, expect, it } from 'vitest';
import { HistorySync } from './history';

/** A browser history of same-document entries: go() is asynchronous and ends in popstate, as in a browser. */
class FakeWindow {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private listeners: ((e: PopStateEvent) => void)[] = [];

  history = {
    pushState: (state: unknown, _t: string, url: string) => {
      this.entries.splice(this.index + 1, Infinity, { state, url });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = { state, url };
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 5);
    },
    get state(): unknown {
      return undefined;
    },
  };

  addEventListener(_type: 'popstate', fn: (e: PopStateEvent) => void): void {
    this.listeners.push(fn);
  }
  removeEventListener(): void {}

  /** The user pressed the browser's back (-1) or forward (+1) button. */
  traverse(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    for (const l of this.listeners) l({ state: this.entries[next].state } as PopStateEvent);
  }

  get url(): string {
    return this.entries[this.index].url;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('HistorySync', () => {
  it('holds writes back until its own go() has landed, so the address names the top page', async () => {
    const win = new FakeWindow();
    const seen: number[] = [];
    const sync = new HistorySync({ onTraverse: (d) => seen.push(d) }, win as unknown as Window);
    sync.replace('/home', 1);
    sync.push('/a', 2);
    sync.push('/b', 3);
    // Back two pages and open another at once.
    sync.go(-2);
    sync.push('/c', 2);
    expect(win.url).toBe('/b');
    await tick();
    expect(win.entries.map((e) => e.url)).toEqual(['/home', '/c']);
    expect(win.url).toBe('/c');
    // Our own move is not reported as the user's.
    expect(seen).toEqual([]);
    sync.dispose();
  });

  it('reports the depth the user moved to with the browser buttons', async () => {
    const win = new FakeWindow();
    // An entry of an earlier visit lies before the app's own.
    win.entries = [
      { state: { other: true }, url: '/earlier' },
      { state: null, url: '/' },
    ];
    win.index = 1;
    const seen: number[] = [];
    const sync = new HistorySync({ onTraverse: (d) => seen.push(d) }, win as unknown as Window);
    sync.replace('/home', 1);
    sync.push('/a', 2);
    win.traverse(-1);
    win.traverse(-1);
    // Back past the app's first entry: an entry that is not ours counts as depth 0.
    expect(seen).toEqual([1, 0]);
    sync.dispose();
  });
});
