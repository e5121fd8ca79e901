import type { Failure } from './failures';

/**
 * The result of a repository operation: a failure or a value, fixed when it is made. The content
 * is private, so `fold` is the only way to read it.
 */
export class Outcome<T> {
  readonly #failure: Failure | null;
  readonly #value: T | undefined;

  private constructor(failure: Failure | null, value: T | undefined) {
    this.#failure = failure;
    this.#value = value;
    Object.freeze(this);
  }

  static failure<T>(failure: Failure): Outcome<T> {
    return new Outcome<T>(failure, undefined);
  }

  static value<T>(value: T): Outcome<T> {
    return new Outcome<T>(null, value);
  }

  /** Calls exactly one handler, with the content of this outcome's side, and returns its result. */
  fold<R>(onFailure: (failure: Failure) => R, onValue: (value: T) => R): R {
    return this.#failure !== null ? onFailure(this.#failure) : onValue(this.#value as T);
  }
}
