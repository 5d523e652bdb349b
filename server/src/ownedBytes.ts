// Bytes the server keeps for a long time (an order's JSON, a restaurant's list, their
// compressed forms) in memory of their own.
//
// `Buffer.from` of a short text cuts it from Node's shared 8 KiB pool, and the pool's slab
// lives as long as any piece of it: one kept text among the short-lived buffers of the polls
// keeps its whole slab, some 16 times its size. zlib's one-shot calls hand back a slice of
// their 16 KiB output chunk, which a kept form of 1 or 2 KB keeps whole likewise. So a kept
// text is written into a buffer exactly its size, and a compressed form copied into one.
// Measured for 100,000 order texts of about 510 bytes, each beside poll-sized garbage:
// 8,192 bytes each through the pool; 508 bytes of buffer and some 190 bytes of heap each here;
// no buffer and some 1,150 bytes of heap as strings, which would cost every answer an
// encoding pass (8× the copy); and up to 20 times the text in shared arenas once the texts
// outlive one another unevenly, as orders do.

/** The UTF-8 bytes of `text`, owning exactly their memory. */
export function ownedText(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** A copy of `bytes` owning exactly its memory (`bytes` itself when it already does). */
export function ownedCopy(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}
