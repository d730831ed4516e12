// Buffers of 1 MiB kept from one unzip to the next, for the archive's windows and for the entries
// that wait to be written: a long or a repeated unzip then leaves no large garbage behind, which
// V8 would free only at its next full collection.
export const SPARE_BUFFER_BYTES = 1 << 20;
/** Two windows and sixteen writes in flight. */
const MOST_SPARES = 18;
const spares: Buffer[] = [];

export function takeBuffer(): Buffer {
  return spares.pop() ?? Buffer.allocUnsafe(SPARE_BUFFER_BYTES);
}

/** Hands a buffer back once nothing reads or writes it any more. */
export function giveBack(buffer: Buffer): void {
  if (spares.length < MOST_SPARES) spares.push(buffer);
}
