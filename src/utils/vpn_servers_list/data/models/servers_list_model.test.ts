/*
 * Pins down how ServersListModel converts from and to JSON. Tables of inputs go through
 * `fromJson`, first those it accepts and then those it refuses with a TypeError. The last test
 * covers `toJson`, where the order of the keys counts as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { ServersListModel } from './servers_list_model';

describe('ServersListModel', () => {
  it.each<[string, unknown, object]>([
    [
      'all three fields',
      { country_name: 'Germany', country_code: 'de', premium: true },
      { countryName: 'Germany', countryCode: 'de', premium: true },
    ],
    ['missing keys as empty fields', {}, { countryName: null, countryCode: null, premium: null }],
    [
      'null values as empty fields',
      { country_name: null, country_code: null, premium: null },
      { countryName: null, countryCode: null, premium: null },
    ],
    [
      'unknown keys ignored',
      { country_name: 'X', extra: 5 },
      { countryName: 'X', countryCode: null, premium: null },
    ],
  ])('reads %s from JSON', (_name, json, fields) => {
    // `toMatchObject` compares only the properties listed here, so `key: null` is added to every
    // row to show that a model fresh from JSON belongs to no box.
    expect(ServersListModel.fromJson(json)).toMatchObject({ ...fields, key: null });
  });

  it.each<[string, unknown]>([
    ['a number as name', { country_name: 7 }],
    ['a boolean as code', { country_code: false }],
    ['a text as premium', { premium: 'true' }],
    ['a number as premium', { premium: 1 }],
    ['an array instead of an object', [{ country_name: 'X' }]],
    ['null instead of an object', null],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => ServersListModel.fromJson(json)).toThrow(TypeError);
  });

  it('writes JSON with the three keys in order, empty fields as null', () => {
    const json = new ServersListModel({ premium: false }).toJson();
    // `toEqual` ignores key order, so the order is checked by itself here and again below through
    // the serialized text of a model whose input had its keys reversed.
    expect(Object.keys(json)).toEqual(['country_name', 'country_code', 'premium']);
    expect(json).toEqual({ country_name: null, country_code: null, premium: false });
    expect(
      JSON.stringify(
        ServersListModel.fromJson({
          premium: true,
          country_code: 'FR',
          country_name: 'France',
        }).toJson(),
      ),
    ).toBe('{"country_name":"France","country_code":"FR","premium":true}');
  });
});
