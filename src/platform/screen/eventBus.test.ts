/*
 * Tests which listeners the bus calls and in what order, using a new bus for each case and an
 * array as the call log.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventBus';

describe('EventBus', () => {
  it('keeps on-listeners, drops a once-listener after its first call, and removes by handler', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = (p: unknown) => void calls.push(`a${p}`);
    const b = (p: unknown) => void calls.push(`b${p}`);
    const c = (p: unknown) => void calls.push(`c${p}`);
    bus.on('E', a);
    bus.once('E', b);
    bus.once('E', c);
    bus.off('E', c);
    bus.emit('E', 1);
    // Only `a` is left by now: `b` went with the first emit and `c` was removed before it.
    bus.emit('E', 2);
    bus.off('E', a);
    bus.emit('E', 3);
    expect(calls).toEqual(['a1', 'b1', 'a2']);
    expect(bus.listenerCount('E')).toBe(0);
  });

  it('removes only the listener it is given, and only one registration of it', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const mine = () => void seen.push('mine');
    bus.on('E', mine);
    bus.on('E', () => seen.push('theirs'));
    bus.on('E', mine);
    bus.off('E', mine);
    bus.emit('E');
    // The list was mine, theirs, mine. Removing the first match leaves theirs, mine, so the order
    // shows which registration went.
    expect(seen).toEqual(['theirs', 'mine']);
  });

  it('goes on to the next listener when one throws; listeners added while emitting wait for the next emit', () => {
    const bus = new EventBus();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    bus.on('E', () => {
      // This joins the live list while `emit` walks a copy, so "late" must not appear below.
      bus.on('E', () => seen.push('late'));
      throw new Error('boom');
    });
    bus.on('E', () => seen.push('second'));
    bus.emit('E');
    expect(seen).toEqual(['second']);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
