// Frames of the websocket protocol: messages split into numbered chunks, the handshake, replies
// and pushes.
import * as ws from 'ws';

/** Largest frame the client sends before splitting a message; we split ours the same way. */
export const FRAME_SIZE = 16384;

export type Assembled = { message: string } | { tooBig: number; head: string } | null;

/**
 * Joins frames into messages: a frame holding only digits (at most six) announces that many
 * chunk frames; '0' alone is the client's keep-alive. Messages longer than `maxChars` are reported
 * (with their size) instead of kept.
 */
export class FrameAssembler {
  private expected = 0;
  private chunks: string[] = [];
  private size = 0;
  private overflow = false;

  constructor(private readonly maxChars: number) {}

  push(frame: string): Assembled {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        this.expected = Number(frame);
        this.chunks = [];
        this.size = 0;
        this.overflow = false;
        return null;
      }
      if (frame.length > this.maxChars) return { tooBig: frame.length, head: frame.slice(0, 200) };
      return { message: frame };
    }
    this.size += frame.length;
    if (this.size > this.maxChars) {
      this.overflow = true;
      // Keep the start, which holds the request number.
      if (this.chunks.length === 0) this.chunks.push(frame.slice(0, 200));
    } else if (!this.overflow) this.chunks.push(frame);
    if (--this.expected > 0) return null;
    const chunks = this.chunks;
    this.chunks = [];
    if (this.overflow) return { tooBig: this.size, head: chunks[0] ?? '' };
    return { message: chunks.join('') };
  }
}

/** The request number at the start of a message too big to parse. */
export function requestNumberOf(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d+)/.exec(head);
  return match ? Number(match[1]) : null;
}

/** Splits an outgoing message into frames as the client expects them. */
export function framesOf(text: string): string[] {
  if (text.length <= FRAME_SIZE) return [text];
  const frames = [String(Math.ceil(text.length / FRAME_SIZE))];
  for (let i = 0; i < text.length; i += FRAME_SIZE) frames.push(text.slice(i, i + FRAME_SIZE));
  return frames;
}

export const helloMessage = (timestamp: number, host: string, sessionId: string) =>
  JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: timestamp, v: '5', h: host, s: sessionId } } });

export const pongMessage = () => '{"t":"c","d":{"t":"o","d":{}}}';

export const controlError = (message: string) => JSON.stringify({ t: 'c', d: { t: 'e', d: message } });

export function replyMessage(request: number, status: string, data?: unknown): string {
  // The common reply (an acknowledgement without data), built without an object per reply.
  if (data === undefined) return `{"t":"d","d":{"r":${request},"b":{"s":${JSON.stringify(status)}}}}`;
  const body: Record<string, unknown> = { s: status };
  if (data !== undefined) body.d = data;
  return JSON.stringify({ t: 'd', d: { r: request, b: body } });
}

/** A data push; `json` is the data already as JSON. */
export function pushMessage(kind: 'd' | 'm', path: string, json: string, tag?: number): string {
  return `{"t":"d","d":{"a":"${kind}","b":{"p":${JSON.stringify(path)},"d":${json}${tag !== undefined ? `,"t":${tag}` : ''}}}}`;
}

export const actionMessage = (action: string, body: unknown) => JSON.stringify({ t: 'd', d: { a: action, b: body } });

/**
 * A push that fits in one frame, ready for every connection it goes to: its text as UTF-8, and the
 * same bytes framed as one whole websocket text message. Frames from the server are not masked, so
 * the framed bytes are the same for every websocket and are built once.
 */
export interface PushFrame {
  readonly payload: Buffer;
  readonly wire: Buffer;
}

/** ws's own framing, which its typings do not declare. */
const frameOf = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender.frame;
interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}
const TEXT_MESSAGE: FrameOptions = { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false };

/** A text message of one frame as a websocket writes it. */
export function pushFrame(text: string): PushFrame {
  const bytes = Buffer.from(text, 'utf8');
  const wire = Buffer.concat(frameOf(bytes, TEXT_MESSAGE));
  return { payload: wire.subarray(wire.length - bytes.length), wire };
}

let lastPush: { kind: 'd' | 'm'; path: string; json: string; byTag: Map<number | undefined, PushFrame> } | null = null;

/** Tags remembered for one push; clients number their queries each on their own, so a few differ. */
const MAX_TAGS_KEPT = 64;

/**
 * A data push ready to send: as a frame (`pushFrame`) when it fits in one, so that one write
 * pushed to many listeners of a location is encoded and framed once rather than once per
 * listener. Their pushes are made one after the other, so remembering the last one is enough; its
 * frames are kept per tag, as the same query has different tags on different clients and their
 * listeners come interleaved. Longer pushes stay text, split into frames when sent.
 */
export function encodedPush(kind: 'd' | 'm', path: string, json: string, tag?: number): string | PushFrame {
  let last = lastPush;
  if (!last || last.json !== json || last.path !== path || last.kind !== kind) last = null;
  const known = last?.byTag.get(tag);
  if (known) return known;
  const text = pushMessage(kind, path, json, tag);
  if (text.length > FRAME_SIZE) {
    // Not kept, so a large value is not held on to.
    lastPush = null;
    return text;
  }
  const frame = pushFrame(text);
  if (!last || last.byTag.size >= MAX_TAGS_KEPT) last = lastPush = { kind, path, json, byTag: new Map() };
  last.byTag.set(tag, frame);
  return frame;
}
