/** Type bytes of the store's own value types that this format reads and writes. */
export const TYPE_NULL = 0;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_MAP = 11;

/** First byte of a frame key. */
export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Frame length field and checksum. */
export const FRAME_OVERHEAD = 8;
