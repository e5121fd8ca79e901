import { describe, expect, it } from 'vitest';
import { plainHttpSettingNotice } from './profile_api_transport';

describe('plainHttpSettingNotice', () => {
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['false', 'false', null],
    ['loopback', 'loopback', null],
    ['true', 'true', { warning: expect.stringMatching(/plain HTTP.*Basic credential/) }],
    ['a mistyped value', 'yes', { error: expect.stringMatching(/found "yes"; expected "true"/) }],
    ['capitals', 'TRUE', { error: expect.stringMatching(/found "TRUE"/) }],
  ])('%s gives %j', (_name, value, notice) => {
    const env = value === undefined ? {} : { VITE_PROFILE_API_ALLOW_PLAIN_HTTP: value };
    expect(plainHttpSettingNotice(env)).toEqual(notice);
  });
});
