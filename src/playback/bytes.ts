// Byte runs put end to end: the live buffer's reads and frames, the MP4 and WebM writers' boxes.

/** Bytes as an array or as plain numbers (a box's fixed fields). */
export type Part = Uint8Array | readonly number[];

/** `parts` in one array; `size`, when the caller has it, saves adding the lengths again. */
export function concat(
  parts: readonly Part[],
  size = parts.reduce((sum, part) => sum + part.length, 0),
): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
