/*
 * Checks the strict conversion of ServersListEntity: name and code have to be texts, while an
 * absent or null premium becomes false. It also follows a record from the cached model through
 * `toJson` into the entity, and shows that two entities with the same content stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { ServersListModel } from '../../data/models/servers_list_model';
import { ServersListEntity } from './servers_list_entity';

describe('ServersListEntity', () => {
  it.each([
    [{ country_name: 'Peru', country_code: 'PE', premium: true }, ['Peru', 'PE', true]],
    [{ country_name: 'Peru', country_code: 'PE' }, ['Peru', 'PE', false]],
    [{ country_name: 'Peru', country_code: 'PE', premium: null }, ['Peru', 'PE', false]],
  ])('is made from %j', (json, [name, code, premium]) => {
    const entity = ServersListEntity.fromJson(json);
    expect([entity.countryName, entity.countryCode, entity.premium]).toEqual([name, code, premium]);
  });

  it.each([
    ['a missing code', { country_name: 'Peru' }],
    ['a null name', { country_name: null, country_code: 'PE' }],
    ['a numeric code', { country_name: 'Peru', country_code: 51 }],
    ['a text "premium"', { country_name: 'Peru', country_code: 'PE', premium: 'yes' }],
    ['an array', [['country_name', 'Peru']]],
  ])('refuses %s with a type error', (_label, json) => {
    expect(() => ServersListEntity.fromJson(json)).toThrow(TypeError);
  });

  // The model accepts a record without a code and writes it back as null, which the entity
  // refuses, so a list that loads as models can still fail here. With "td" present the same path
  // succeeds, and the model's null premium arrives as false.
  it('comes from a cached model that has both texts, and not from one without a code', () => {
    const stored = ServersListModel.fromJson({ country_name: 'Chad' });
    expect(stored.countryCode).toBeNull();
    expect(() => ServersListEntity.fromJson(stored.toJson())).toThrow(TypeError);
    expect(
      ServersListEntity.fromJson(
        ServersListModel.fromJson({ country_name: 'Chad', country_code: 'td' }).toJson(),
      ).toJson(),
    ).toEqual({
      country_name: 'Chad',
      country_code: 'td',
      premium: false,
    });
  });

  it('is equal only to itself', () => {
    const json = { country_name: 'Peru', country_code: 'PE' };
    expect(ServersListEntity.fromJson(json)).not.toBe(ServersListEntity.fromJson(json));
    expect([ServersListEntity.fromJson(json)].includes(ServersListEntity.fromJson(json))).toBe(
      false,
    );
  });
});
