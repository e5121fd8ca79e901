/*
 * Covers the two ways errors travel: an `Outcome` that hands its failure or value to one of two
 * handlers, and the marker classes that are told apart by type alone. The failure classes are
 * empty, so `instanceof` is what separates them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheException, FirebaseException, NetworkException, ServerException } from './exceptions';
import { CacheFailure, Failure, FirebaseFailure, NetworkFailure, ServerFailure } from './failures';
import { Outcome } from './outcome';

describe('Outcome.fold', () => {
  it('calls only the failure handler for a failure and returns its result', () => {
    const failure = new NetworkFailure();
    const onFailure = vi.fn(() => 'failed');
    const onValue = vi.fn(() => 'value');
    expect(Outcome.failure<number>(failure).fold(onFailure, onValue)).toBe('failed');
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(failure);
    expect(onValue).not.toHaveBeenCalled();
  });

  // These values are all falsy. `fold` decides by whether a failure is present, not by the value,
  // so even `null` goes to the value handler.
  it.each([[0], [''], [null], [false]])(
    'calls only the value handler for the value %j',
    (value) => {
      const onFailure = vi.fn(() => 'failed');
      const onValue = vi.fn(() => 'value');
      expect(Outcome.value(value).fold(onFailure, onValue)).toBe('value');
      expect(onValue).toHaveBeenCalledExactlyOnceWith(value);
      expect(onFailure).not.toHaveBeenCalled();
    },
  );

  it('cannot be changed after it is made', () => {
    const outcome = Outcome.value(1);
    // The instance is frozen, and `Object.assign` throws on a failed write instead of ignoring it.
    expect(() => Object.assign(outcome, { extra: 1 })).toThrow(TypeError);
  });
});

describe('failures and exceptions', () => {
  const failureKinds = [ServerFailure, NetworkFailure, CacheFailure, FirebaseFailure];
  it.each(failureKinds)('%o is a failure of its own kind and of no other', (Kind) => {
    const failure = new Kind();
    expect(failure).toBeInstanceOf(Failure);
    // Compares each kind with all four, itself included, so a kind that extended another would be
    // caught.
    for (const other of failureKinds) expect(failure instanceof other).toBe(other === Kind);
  });

  it.each([ServerException, NetworkException, CacheException, FirebaseException])(
    '%o is caught by its type alone and carries no message',
    (Kind) => {
      const error = new Kind();
      expect(error).toBeInstanceOf(Kind);
      expect(error.message).toBe('');
      // The base constructor takes the name from the class being constructed, so each subclass
      // reports its own without setting it.
      expect(error.name).toBe(Kind.name);
    },
  );
});
