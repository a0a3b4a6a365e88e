import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Data } from './json-tree';

// Framing shared by log segments and snapshots: each record is
//   u32 LE  payload length in bytes
//   u32 LE  CRC32 of the four length bytes followed by the payload
//   payload (UTF-8 JSON)
// The checksum covers the length too, so a damaged length field is caught instead of sending the
// reader off to a wrong offset that might happen to look valid.

export const FRAME_HEADER_BYTES = 8;
/** No single record is this large; a length beyond it is damage, not data. */
export const MAX_FRAME_BYTES = 1 << 30;

/** Frames one JSON text. */
export function encodeFrame(json: string): Buffer {
  const length = Buffer.byteLength(json, 'utf8');
  if (length > MAX_FRAME_BYTES) throw new RangeError(`A record of ${length} bytes is larger than the log accepts`);
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + length);
  frame.writeUInt32LE(length, 0);
  frame.write(json, FRAME_HEADER_BYTES, 'utf8');
  frame.writeUInt32LE(frameChecksum(frame, length), 4);
  return frame;
}

function frameChecksum(frame: Buffer, length: number): number {
  const lengthBytes = frame.subarray(0, 4);
  return zlib.crc32(frame.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length), zlib.crc32(lengthBytes));
}

export interface ScanResult {
  /** Bytes from the start of the file up to the end of the last whole, valid record. */
  validBytes: number;
  fileBytes: number;
  frames: number;
  /** Why reading stopped before the end of the file (torn or damaged record), if it did. */
  problem?: string;
}

const READ_CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Reads a framed file from the start and hands each valid payload to `onFrame`, stopping at the
 * first record that is cut short, fails its checksum, or that `onFrame` rejects by throwing.
 * Reads in large chunks so files bigger than memory-friendly buffers stream through.
 */
export function scanFrames(file: string, onFrame: (payload: Buffer) => void): ScanResult {
  const fd = fs.openSync(file, 'r');
  try {
    const fileBytes = fs.fstatSync(fd).size;
    let buffer = Buffer.alloc(0);
    let bufferStart = 0;

    // Makes [start, start + bytes) of the file available in `buffer`; false at end of file.
    const ensure = (start: number, bytes: number): boolean => {
      if (start + bytes > fileBytes) return false;
      if (start >= bufferStart && start + bytes <= bufferStart + buffer.length) return true;
      const want = Math.min(Math.max(bytes, READ_CHUNK_BYTES), fileBytes - start);
      const next = Buffer.allocUnsafe(want);
      let filled = 0;
      if (start >= bufferStart && start < bufferStart + buffer.length) {
        filled = buffer.copy(next, 0, start - bufferStart);
      }
      while (filled < want) {
        const read = fs.readSync(fd, next, filled, want - filled, start + filled);
        if (read === 0) break;
        filled += read;
      }
      buffer = next.subarray(0, filled);
      bufferStart = start;
      return filled >= bytes;
    };

    let offset = 0;
    let frames = 0;
    let problem: string | undefined;
    while (offset < fileBytes) {
      if (!ensure(offset, FRAME_HEADER_BYTES)) {
        problem = `a record header cut short (${fileBytes - offset} bytes)`;
        break;
      }
      const at = offset - bufferStart;
      const length = buffer.readUInt32LE(at);
      const checksum = buffer.readUInt32LE(at + 4);
      if (length > MAX_FRAME_BYTES || !ensure(offset, FRAME_HEADER_BYTES + length)) {
        problem = `a record cut short (header says ${length} bytes, ${fileBytes - offset - FRAME_HEADER_BYTES} remain)`;
        break;
      }
      const start = offset - bufferStart;
      const frame = buffer.subarray(start, start + FRAME_HEADER_BYTES + length);
      if (frameChecksum(frame, length) !== checksum) {
        problem = 'a record whose checksum does not match';
        break;
      }
      try {
        onFrame(frame.subarray(FRAME_HEADER_BYTES));
      } catch (err) {
        problem = `a record that does not decode (${(err as Error).message})`;
        break;
      }
      offset += FRAME_HEADER_BYTES + length;
      frames++;
    }
    return { validBytes: offset, fileBytes, frames, problem };
  } finally {
    fs.closeSync(fd);
  }
}

/** One acknowledged write, with every server value already resolved. */
export interface WriteRecord {
  /** Database namespace (the `ns` of the connection). */
  ns: string;
  /** 'set' replaces the location; 'merge' replaces each relative path listed in `value`. */
  kind: 'set' | 'merge';
  /** Location as '/a/b' ('/' for the root). */
  path: string;
  /** For 'set' the normalized data (null removes); for 'merge' a record of relative path to normalized data. */
  value: Data | Record<string, Data>;
}
