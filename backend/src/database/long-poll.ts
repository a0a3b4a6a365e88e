// The long-polling transport of the web SDK (`/.lp`), used when websockets failed before or are
// not available. The SDK loads script tags into a hidden frame:
// - `start=t&cb=N&ser=..`: opens a session. The reply defines the frame's two callbacks, which
//   forward to the page's `pLPCommand<N>` and `pRTLPCB<N>`, starts the session with its id and
//   password, and carries the first messages (the hello).
// - `id=..&pw=..&ser=..[&seg<i>=..&ts<i>=..&d<i>=..]`: a poll. It may carry message segments:
//   web-safe base64 of the message's JSON, numbered across the session, `ts` to a message. The
//   reply is `pRTLPCB(n,[messages])` with numbered replies (the client puts them in order), or
//   nothing. One poll is held open until there is something to send; a newer poll releases it.
// - `dframe=t&id=..&pw=..`: a frame the page keeps open for the session's life; the page removes
//   it when it closes the connection, which ends the request, and so the session.
// - Moving to a websocket: once connected, the SDK opens `/.ws?s=<session>`. The server greets it
//   with an ack and answers its pings; when the SDK ends transmission on long-polling (`n`), what
//   was waiting goes out by poll with an `n` of its own and a close, and from then on the session's
//   messages go both ways over the websocket, for the same database connection.
// A session is a transport for one DatabaseConnection, like a websocket.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatabaseSocket } from './connection';
import { FrameAssembler, pongMessage } from './protocol';
import { MAX_WRITE_BYTES } from './values';

/** A held poll is answered (empty) after this long; the client renews its poll every 25 s anyway. */
const HOLD_MS = 20_000;
/** A session that sent no poll for this long, and holds none, has gone. */
const IDLE_MS = 45_000;
/** Most characters of message segments a session may hold while waiting for the missing ones. */
const MAX_PENDING_CHARS = Math.ceil((MAX_WRITE_BYTES * 4) / 3) + 64 * 1024;

const OPEN = 1;
const CLOSED = 3;

function script(res: ServerResponse, body: string): void {
  if (res.writableEnded || res.destroyed) return;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
  res.setHeader('Cache-Control', 'no-cache, no-store, max-age=0');
  res.end(body);
}

function decodeSegment(data: string): string {
  // The SDK's web-safe base64 pads with '.'.
  return Buffer.from(data.replace(/\./g, '='), 'base64url').toString('utf8');
}

type Listener = (...args: never[]) => void;

/** The part of a websocket a session moves to. */
export interface UpgradeSocket {
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(): void;
  terminate(): void;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

const controlOf = (text: string): string | undefined => {
  if (!text.startsWith('{"t":"c"')) return undefined;
  try {
    const message = JSON.parse(text) as { d?: { t?: unknown } };
    return typeof message.d?.t === 'string' ? message.d.t : undefined;
  } catch {
    return undefined;
  }
};
const END_TRANSMISSION = '{"t":"c","d":{"t":"n","d":{}}}';

export class LongPollSession implements DatabaseSocket {
  readonly OPEN = OPEN;
  readyState = OPEN;
  readonly id = crypto.randomBytes(12).toString('base64url');
  readonly password = crypto.randomBytes(12).toString('base64url');
  /** Messages waiting for a poll to carry them, as JSON text. */
  private outbox: string[] = [];
  private outboxChars = 0;
  private replyNumber = 0;
  private held: ServerResponse | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private disconnectFrame: ServerResponse | null = null;
  /** Segments that arrived before the ones before them, by number. */
  private readonly waiting = new Map<number, { total: number; data: string }>();
  private waitingChars = 0;
  private nextSegment = 0;
  private message: string[] = [];
  private readonly outgoing = new FrameAssembler(Number.MAX_SAFE_INTEGER);
  private readonly listeners = { message: [] as Listener[], close: [] as Listener[], error: [] as Listener[] };
  /** The database connection's session id, which the SDK names when it moves to a websocket. */
  connectionId = '';
  /** Where the session's polls come from; only a websocket from there may take the session over. */
  remoteAddress: string | undefined;
  /** A websocket the client is moving to, until it ends transmission here. */
  private secondary: UpgradeSocket | null = null;
  /** Frames the client sent on the new websocket before its end of transmission here arrived. */
  private early = [] as string[];
  private earlyChars = 0;
  /** The websocket the session moved to: everything goes over it. */
  private upgraded: UpgradeSocket | null = null;

  constructor(private readonly onEnd: (session: LongPollSession) => void) {
    this.touch();
  }

  get bufferedAmount(): number {
    return this.upgraded ? this.upgraded.bufferedAmount : this.outboxChars;
  }

  private emitMessage(text: string): void {
    for (const listener of this.listeners.message) (listener as (data: string, isBinary: boolean) => void)(text, false);
  }

  // --- moving to a websocket ---------------------------------------------------------------------

  /** Takes the websocket the client opened to move this session to. */
  attachSecondary(ws: UpgradeSocket): boolean {
    if (this.readyState !== OPEN || this.secondary || this.upgraded) return false;
    this.secondary = ws;
    ws.on('message', (data) => {
      const text = data.toString();
      if (this.upgraded === ws) return this.emitMessage(text);
      if (this.secondary !== ws) return;
      const control = controlOf(text);
      if (control === 'p') ws.send(pongMessage());
      // The client's ack ('a') needs no answer; its requests wait for the end of transmission here.
      else if (control === undefined) {
        this.early.push(text);
        this.earlyChars += text.length;
        if (this.earlyChars > MAX_PENDING_CHARS) ws.terminate();
      }
    });
    ws.on('close', () => {
      if (this.upgraded === ws) this.end();
      else if (this.secondary === ws) {
        this.secondary = null;
        this.early = [];
        this.earlyChars = 0;
      }
    });
    ws.send('{"t":"c","d":{"t":"a","d":{}}}');
    return true;
  }

  /** The client ended transmission here: the rest goes out by poll, then both sides use the websocket. */
  private moveToSecondary(): void {
    const ws = this.secondary!;
    this.secondary = null;
    this.outbox.push(END_TRANSMISSION);
    const last = this.replyNumber;
    const rest = this.takeOutbox() + `pLPCommand('close',${last});`;
    if (this.held) {
      const held = this.held;
      this.held = null;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      script(held, rest);
    } else this.closing = rest;
    this.upgraded = ws;
    this.disconnectFrame?.end();
    this.disconnectFrame = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const early = this.early;
    this.early = [];
    this.earlyChars = 0;
    for (const text of early) this.emitMessage(text);
  }

  /** The last poll reply of a session that moved to a websocket, until a poll takes it. */
  private closing: string | null = null;

  on(event: 'message' | 'close' | 'error', listener: Listener): this {
    this.listeners[event].push(listener);
    return this;
  }

  // --- from the server ---------------------------------------------------------------------------

  send(data: string | Buffer): void {
    if (this.readyState !== OPEN) return;
    if (this.upgraded) {
      if (typeof data === 'string') this.upgraded.send(data);
      else this.upgraded.send(data, { binary: false });
      return;
    }
    // The connection splits long messages into websocket frames; a poll carries whole messages.
    const assembled = this.outgoing.push(typeof data === 'string' ? data : data.toString('utf8'));
    if (!assembled || !('message' in assembled)) return;
    this.outbox.push(assembled.message);
    this.outboxChars += assembled.message.length;
    if (this.held) this.answer(this.held);
  }

  /** The reply to a poll: the waiting messages, numbered, or nothing. */
  private answer(res: ServerResponse): void {
    if (res === this.held) {
      this.held = null;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      this.holdTimer = null;
    }
    script(res, this.takeOutbox());
  }

  private takeOutbox(): string {
    if (this.outbox.length === 0) return '';
    const text = `pRTLPCB(${this.replyNumber++},[${this.outbox.join(',')}]);`;
    this.outbox = [];
    this.outboxChars = 0;
    return text;
  }

  // --- requests --------------------------------------------------------------------------------

  /** The reply to the request that opened the session. */
  start(res: ServerResponse, callbackId: string): void {
    const forward = (name: string, args: string) => `function ${name}(${args}){var f=parent.${name}${callbackId};if(f)f(${args});}`;
    script(
      res,
      forward('pLPCommand', 'c,a1,a2,a3,a4') +
        forward('pRTLPCB', 'n,d') +
        `pLPCommand('start',${JSON.stringify(this.id)},${JSON.stringify(this.password)});` +
        this.takeOutbox(),
    );
  }

  poll(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    if (this.upgraded || this.readyState !== OPEN) {
      script(res, this.closing ?? `pLPCommand('close');`);
      this.closing = null;
      return;
    }
    this.touch();
    try {
      this.receive(params);
    } catch {
      script(res, '');
      this.terminate();
      return;
    }
    if (this.readyState !== OPEN || this.upgraded) {
      // This poll ended transmission here: it carries the last reply if no held poll took it.
      script(res, this.closing ?? '');
      this.closing = null;
      return;
    }
    // A newer poll releases the one held; this one waits unless there is something to send.
    if (this.held) this.answer(this.held);
    if (this.outbox.length > 0) {
      this.answer(res);
      return;
    }
    this.held = res;
    this.holdTimer = setTimeout(() => this.held === res && this.answer(res), HOLD_MS);
    this.holdTimer.unref();
    const release = () => {
      if (this.held !== res) return;
      this.held = null;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      this.holdTimer = null;
      this.touch();
    };
    req.on('close', release);
  }

  /** Holds the page's disconnect frame open; when the page drops it, the session ends. */
  holdDisconnectFrame(req: IncomingMessage, res: ServerResponse): void {
    this.disconnectFrame?.end();
    this.disconnectFrame = res;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache, no-store' });
    res.write('<!DOCTYPE html><html><body></body></html>');
    req.on('close', () => {
      if (this.disconnectFrame === res && !this.upgraded) this.terminate();
    });
  }

  /** Takes the message segments a poll carries and passes on each message they complete, in order. */
  private receive(params: URLSearchParams): void {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const number = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isInteger(number) || !Number.isInteger(total) || total < 1 || number < this.nextSegment) continue;
      if (!this.waiting.has(number)) {
        this.waiting.set(number, { total, data });
        this.waitingChars += data.length;
      }
    }
    if (this.waitingChars > MAX_PENDING_CHARS) throw new Error('long-poll segments exceed the largest message');
    for (let next = this.waiting.get(this.nextSegment); next; next = this.waiting.get(this.nextSegment)) {
      this.waiting.delete(this.nextSegment);
      this.waitingChars -= next.data.length;
      this.nextSegment++;
      this.message.push(next.data);
      if (this.message.length < next.total) continue;
      const text = decodeSegment(this.message.join(''));
      this.message = [];
      if (this.secondary && controlOf(text) === 'n') {
        this.moveToSecondary();
        return;
      }
      this.emitMessage(text);
      if (this.readyState !== OPEN || this.upgraded) return;
    }
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.upgraded) return;
    this.idleTimer = setTimeout(() => {
      if (!this.held) this.terminate();
      else this.touch();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  // --- closing -----------------------------------------------------------------------------------

  terminate(): void {
    if (this.readyState !== OPEN) return;
    if (this.upgraded) {
      this.upgraded.terminate();
      return;
    }
    this.secondary?.terminate();
    this.end();
  }

  /** Ends the session and tells its connection. */
  private end(): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSED;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.held) {
      // What was waiting goes out first (the script runs in order), then the client is told to close.
      const held = this.held;
      this.held = null;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      script(held, this.takeOutbox() + `pLPCommand('close');`);
    }
    this.disconnectFrame?.end();
    this.disconnectFrame = null;
    this.outbox = [];
    this.outboxChars = 0;
    this.onEnd(this);
    for (const listener of this.listeners.close) (listener as () => void)();
  }
}

/** Why a long-polling session was not opened: the status of the answer and the text it says. */
export interface LongPollRefusal {
  status: number;
  reason: string;
}

/** The sessions of one database service, found by their id and password. */
export class LongPollSessions {
  private readonly sessions = new Map<string, LongPollSession>();

  constructor(
    /** Makes the database connection a new session carries; null when it did, else why it cannot. */
    private readonly open: (session: LongPollSession, req: IncomingMessage, url: URL) => LongPollRefusal | null,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const params = url.searchParams;
    if (req.method !== 'GET') {
      res.statusCode = 405;
      res.end();
      return;
    }
    if (params.get('start') === 't') {
      const callbackId = params.get('cb') ?? '';
      if (!/^\w{1,40}$/.test(callbackId)) {
        res.statusCode = 400;
        res.end('// a long-poll session needs its callback id (cb)');
        return;
      }
      const session = new LongPollSession((ended) => this.sessions.delete(ended.id));
      session.remoteAddress = req.socket.remoteAddress;
      this.sessions.set(session.id, session);
      const refused = this.open(session, req, url);
      if (refused) {
        session.terminate();
        res.statusCode = refused.status;
        res.end(`// ${refused.reason}`);
        return;
      }
      session.start(res, callbackId);
      return;
    }
    const session = this.sessions.get(params.get('id') ?? '');
    if (!session || session.password !== params.get('pw')) {
      // An unknown or ended session: the client closes its side and connects again.
      script(res, `pLPCommand('close');`);
      return;
    }
    if (params.get('dframe') === 't') session.holdDisconnectFrame(req, res);
    else session.poll(req, res, params);
  }

  /** The session of a database connection (by the id its hello gave the client). */
  byConnection(connectionId: string, remoteAddress: string | undefined): LongPollSession | undefined {
    for (const session of this.sessions.values()) {
      if (session.connectionId === connectionId && session.remoteAddress === remoteAddress) return session;
    }
    return undefined;
  }

  /** Ends every session (the server is stopping). */
  closeAll(): void {
    for (const session of [...this.sessions.values()]) session.terminate();
  }
}
