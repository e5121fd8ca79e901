const textEncoder = new TextEncoder();

/** A growable little-endian buffer that frames are encoded into before one append. */
export class ByteWriter {
  private bytes: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialSize = 4096) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  setByte(offset: number, value: number): void {
    this.bytes[offset] = value;
  }

  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  /** Writes the UTF-8 bytes of a text preceded by nothing; returns their count. */
  writeUtf8(text: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit
    this.reserve(text.length * 3);
    const { written } = textEncoder.encodeInto(text, this.bytes.subarray(this.length));
    this.length += written;
    return written;
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  raw(): Uint8Array {
    return this.bytes;
  }
}
