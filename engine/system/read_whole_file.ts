import { open } from 'node:fs/promises';

const CHUNK_BYTES = 64 * 1024;

/**
 * Reads a file to its end, read by read. Files of /proc report a size of 0 and hand out a page
 * per read; Node 18's fs.promises.readFile then stops after the first page (4 KiB of
 * /proc/net/tcp: about 27 sockets), so a client's row past it would not be found.
 */
export async function readWholeFile(path: string, encoding: BufferEncoding): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    for (;;) {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString(encoding);
  } finally {
    await handle.close();
  }
}
