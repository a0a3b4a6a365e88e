// Bytes that are real pictures by their first bytes, for tests that upload profile or licence
// pictures (the storage service checks that a declared picture is one).

/** A whole 1x1 PNG. */
export const tinyPng = (): Uint8Array<ArrayBuffer> =>
  new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));

/** The start of a JPEG (its SOI and APP0 markers). */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** The bytes with their start overwritten by a PNG, so the whole reads as a PNG of the same size. */
export function withPngHead(bytes: Uint8Array): Uint8Array {
  const png = tinyPng();
  if (bytes.length < png.length) return png;
  const out = new Uint8Array(bytes);
  out.set(png, 0);
  return out;
}

/** The bytes with their start overwritten by a JPEG's markers. */
export function withJpegHead(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(bytes.length, JPEG_HEAD.length));
  out.set(bytes, 0);
  out.set(JPEG_HEAD, 0);
  return out;
}
