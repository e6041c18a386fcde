// Writing a whole chunk through an open file: a write may take fewer bytes than it was given.
import type { FileHandle } from 'node:fs/promises';

/** Writes every byte of `chunk` at the file's position, in as many writes as it takes. */
export async function writeFully(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
