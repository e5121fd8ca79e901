/**
 * What repositories return instead of throwing. No kind defines equality of its own: two failures
 * are equal only when they are the same object, and callers only tell a failure from a value.
 */
export abstract class Failure {}

export class ServerFailure extends Failure {}

export class NetworkFailure extends Failure {}

export class CacheFailure extends Failure {}

export class FirebaseFailure extends Failure {}
