/*
 * Checks which errors count as the engine refusing the profile: its code matches as a number or as
 * text, while other codes, no code and null do not.
 */
import { describe, expect, it } from 'vitest';
import { EngineErrorCode } from '../vpn_engine/engine_protocol';
import { isProfileRefusal } from './vpn_engine';

describe('isProfileRefusal', () => {
  const withCode = (code: unknown) => Object.assign(new Error('refused'), { code });

  // The object row fails on its type, before any text is compared, so its `valueOf` never matters.
  it.each<[string, unknown, boolean]>([
    ['the engine service code', withCode(EngineErrorCode.profileRejected), true],
    [
      'the code as a Capacitor plugin sends it',
      withCode(String(EngineErrorCode.profileRejected)),
      true,
    ],
    ['another engine code', withCode(EngineErrorCode.cannotRunTunnels), false],
    ['an error without a code', new Error('refused'), false],
    ['an object code', withCode({ valueOf: () => EngineErrorCode.profileRejected }), false],
    ['no error at all', null, false],
  ])('%s', (_name, error, refusal) => {
    expect(isProfileRefusal(error)).toBe(refusal);
  });
});
