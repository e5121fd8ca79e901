/*
 * Checks that the list repeats the usual locations with numbered names and rejects unusable
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { generatedServersList } from './generated_locations';
import { serversList } from './locations';

describe('generatedServersList', () => {
  it('keeps the usual locations first and numbers the copies after them, names unique', () => {
    const list = generatedServersList(1000);
    expect(list).toHaveLength(1000);
    expect(list.slice(0, serversList.length)).toEqual(serversList);
    // With 34 usual locations, index 34 wraps to entry 0 in round 2.
    expect(list[serversList.length]).toEqual({ ...serversList[0], country_name: 'Germany 2' });
    expect(new Set(list.map((entry) => entry.country_name)).size).toBe(1000);
  });

  // 2.5 and NaN fail the integer check, 0 and -1 the minimum.
  it.each([0, -1, 2.5, Number.NaN])('refuses %s locations', (count) => {
    expect(() => generatedServersList(count)).toThrow(/whole number/);
  });
});
