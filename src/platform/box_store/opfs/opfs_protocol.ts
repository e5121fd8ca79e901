/** Messages between the OPFS file system (page) and its dedicated worker. */
export type OpfsRequest =
  | { op: 'ensureDirectory' | 'exists' | 'open' | 'delete' | 'lock'; path: string }
  | { op: 'rename'; path: string; to: string }
  | { op: 'lockAndRead'; directory: string; boxName: string }
  | { op: 'size' | 'close' | 'unlock'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number };

/** What `lockAndRead` answers: the lock and the data file as handles of the worker. */
export interface LockedFilesReply {
  lock: number;
  handle: number;
  bytes: Uint8Array;
}

/** The name a lock held elsewhere has when it comes back from the worker. */
export const boxLockedErrorName = 'BoxLocked';

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
