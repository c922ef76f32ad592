// Reading an answer's body with a byte limit counted as the bytes arrive, so that a server that
// sends forever is cut off instead of filling memory.

/** The whole body, or undefined (the read cancelled) once more than `limit` bytes arrived. */
export async function readBytesCapped(response: Response, limit: number): Promise<Buffer | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
