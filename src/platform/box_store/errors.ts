/** Another process or store instance holds the box open. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
  constructor(
    readonly boxName: string,
    detail?: string,
  ) {
    super(`The box "${boxName}" is already open elsewhere${detail ? ` (${detail})` : ''}`);
  }
}

/** The box was closed; it has to be opened again before use. */
export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is closed`);
  }
}

/**
 * A frame whose checksum is right but whose key or value this store cannot decode. Truncation
 * would throw away good data written by something else, so it is reported instead.
 */
export class UndecodableFrameError extends Error {
  override readonly name = 'UndecodableFrameError';
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`The frame at offset ${offset} cannot be decoded: ${reason}`);
  }
}

/** A value the encoder cannot write (raised before anything changes). */
export class UnsupportedValueError extends TypeError {
  override readonly name = 'UnsupportedValueError';
}
