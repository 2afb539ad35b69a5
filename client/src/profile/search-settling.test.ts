// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_SETTLING_MS, SearchSettler } from './search-settling.ts';

// Fake timers have to be in place before a settler calls setTimeout, so the tests can move the 500
// ms forward by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchSettler', () => {
  it('searches once for quick typing, with the last text, once it has settled', () => {
    const searched: string[] = [];
    const settler = new SearchSettler();
    for (const text of ['L', 'Lo', 'Lon']) {
      settler.change(text, (settled) => searched.push(settled));
      // Stops 1 ms short, at 499 of 500 ms, so the next letter still finds the timer running and
      // cancels it. After "Lon" the one missing millisecond is enough to fire it.
      vi.advanceTimersByTime(SEARCH_SETTLING_MS - 1);
    }
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched).toEqual(['Lon']);
  });

  it('reports an emptied field at once and drops the text that was waiting', () => {
    const searched: string[] = [];
    const settler = new SearchSettler();
    settler.change('Par', (settled) => searched.push(settled));
    settler.change('', (settled) => searched.push(settled));
    expect(searched).toEqual(['']);
    // Runs whatever is still scheduled: a timer left over from "Par" would add a second entry
    // here.
    vi.runAllTimers();
    expect(searched).toEqual(['']);
  });

  it('searches for nothing after being cancelled', () => {
    const searched: string[] = [];
    const settler = new SearchSettler();
    settler.change('Rome', (settled) => searched.push(settled));
    settler.cancel();
    vi.runAllTimers();
    expect(searched).toEqual([]);
  });
});
