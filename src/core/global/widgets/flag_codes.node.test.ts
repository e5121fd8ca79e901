/* eslint-disable no-restricted-imports -- a Node test that reads the flag set's folder */
import { readdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { flagCodes } from './flag_codes';

it('knows exactly the two-letter flags of the set', () => {
  const files = readdirSync('node_modules/flag-icons/flags/1x1')
    .filter((name) => /^[a-z]{2}\.svg$/.test(name))
    .map((name) => name.slice(0, 2));
  expect([...flagCodes].sort()).toEqual(files.sort());
});
