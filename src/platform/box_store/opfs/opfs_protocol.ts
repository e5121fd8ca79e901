/** Messages between the OPFS file system (page) and its dedicated worker. */
export type OpfsRequest =
  | { op: 'ensureDirectory' | 'exists' | 'open' | 'openAndRead' | 'delete' | 'lock'; path: string }
  | { op: 'rename'; path: string; to: string }
  | { op: 'size' | 'close' | 'unlock'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number };

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
