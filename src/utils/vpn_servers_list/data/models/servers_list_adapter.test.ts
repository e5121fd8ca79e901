/*
 * Checks how servers-list records are turned into name and value entries and back. The adapter has
 * two ways of reading, read for a ready array of pairs and readFrom for values handed over one at
 * a time, and the tests hold both to the same results and the same refusals.
 */
import { describe, expect, it } from 'vitest';
import type { EntryReader } from '../../../../platform';
import { ServersListAdapter } from './servers_list_adapter';
import { ServersListModel } from './servers_list_model';

describe('ServersListAdapter', () => {
  const adapter = new ServersListAdapter();

  it('has type id 0 and handles only servers-list records', () => {
    expect(adapter.typeId).toBe(0);
    expect(adapter.handles(new ServersListModel())).toBe(true);
    // A plain object with a matching key is not enough; the adapter must not claim records of
    // other kinds.
    expect(adapter.handles({ country_name: 'X' })).toBe(false);
  });

  it('writes the three-entry map and reads it back', () => {
    const model = new ServersListModel({ countryName: 'Japan', countryCode: 'JP' });
    const entries = adapter.write(model);
    // The unset premium flag is still written, as null, so the map has three entries whatever the
    // record holds.
    expect(entries).toEqual([
      ['country_name', 'Japan'],
      ['country_code', 'JP'],
      ['premium', null],
    ]);
    expect(adapter.read(entries).toJson()).toEqual(model.toJson());
  });

  it.each<[string, Array<[unknown, unknown]>]>([
    ['an entry of the wrong type', [['premium', 'yes']]],
    ['an entry name that is not a text', [[true, 'Japan']]],
  ])('refuses %s with a TypeError', (_name, entries) => {
    expect(() => adapter.read(entries)).toThrow(TypeError);
  });

  /** The values of the entries in file order, as the frame parser hands them to `readFrom`. */
  const readerOf = (entries: Array<[unknown, unknown]>): EntryReader => {
    // Flattens the pairs by one level, so [['x', 1], ['premium', true]] is handed out as 'x', 1,
    // 'premium', true, and then undefined.
    const values = entries.flat();
    return { value: () => values.shift() };
  };

  it.each<[string, Array<[unknown, unknown]>]>([
    [
      'all three fields',
      [
        ['country_name', 'Ελλάδα'],
        ['country_code', 'GR'],
        ['premium', true],
      ],
    ],
    [
      'fields in another order, an unknown name, a repeat',
      [
        ['premium', false],
        ['x', 1],
        ['country_code', 'A'],
        ['country_code', 'B'],
      ],
    ],
    ['no entries', []],
  ])('reads %s from the entries just as read does', (_name, entries) => {
    // The count passed is that of pairs, not of values: four entries stand for eight values. The
    // result of read serves as the expected one, including for unknown and repeated names.
    expect(adapter.readFrom(readerOf(entries), entries.length).toJson()).toEqual(
      adapter.read(entries).toJson(),
    );
  });

  it.each<[string, Array<[unknown, unknown]>]>([
    ['an entry of the wrong type', [['country_code', 7]]],
    ['an entry name that is not a text', [[null, 'Japan']]],
  ])('refuses %s in readFrom with a TypeError', (_name, entries) => {
    expect(() => adapter.readFrom(readerOf(entries), entries.length)).toThrow(TypeError);
  });

  it('tells the record its key', () => {
    const model = new ServersListModel();
    adapter.assignKey(model, 4);
    expect(model.key).toBe(4);
    // A null key must overwrite the earlier 4 and not be ignored.
    adapter.assignKey(model, null);
    expect(model.key).toBeNull();
  });
});
