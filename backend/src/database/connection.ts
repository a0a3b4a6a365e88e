// One websocket client of the database: its requests in order, its listens, its auth and its
// onDisconnect operations.
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { ListenShare, QueueShare } from '../http/budgets';
import type { BackendContext } from '../http/types';
import type { Auth, DatabaseEngine } from './engine';
import { hashOf } from './hash';
import { exportJson, exportValue, isNode, type Data } from './json-tree';
import type { Listen, Namespace, Output, PushMessage } from './namespace';
import { fixedPathText, InvalidInput, isPrefix, parsePath, parseWritePath, pathText } from './paths';
import {
  actionMessage,
  controlError,
  encodedPush,
  FrameAssembler,
  framesOf,
  helloMessage,
  pongMessage,
  pushMessage,
  replyMessage,
  requestNumberOf,
  type PushFrame,
} from './protocol';
import { parseWireQuery, type QuerySpec } from './query';
import { beginTrace, clock, endTraceTurn, tracing } from './trace';
import { MAX_USER_WRITE_BYTES, MAX_WRITE_BYTES } from './values';

interface WsListen extends Listen {
  key: string;
  tag?: number;
  rawQuery?: unknown;
  /** Held while the token it was made under has expired: nothing is delivered until a fresh token comes. */
  held?: boolean;
  /** Whether it took a place in the budget of listens (the owner credential's do not). */
  counted?: boolean;
}

interface DisconnectOp {
  kind: 'set' | 'merge';
  path: string[];
  priorityOnly: boolean;
  /**
   * Kept as received; the engine processes it again when the operation runs at close.
   */
  data: unknown;
}

/**
 * A handler that returns a promise holds back the following messages until it settles; one that
 * returns nothing lets `process` go on at once.
 */
type Handler = (request: number, body: Record<string, unknown>) => void | Promise<void>;

/** What a connection needs of its transport: a websocket, or a long-polling session (`long-poll.ts`). */
export interface DatabaseSocket {
  readonly OPEN: number;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  terminate(): void;
  /** Closes after what was sent (a websocket's closing handshake); without it, terminate. */
  close?(): void;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'close' | 'error', listener: () => void): unknown;
}

const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

/** A message the connection sends: text (split into frames as needed), or a push built as one frame. */
type Message = string | PushFrame;

const TEXT_FRAME = { binary: false };

// The turn of the event loop that frames are being sent in, for every connection at once: the
// first frame a connection sends in a turn goes to its socket at once, those after it are held
// (`cork`) until the turn ends. One tick ends the turn for all of them, so a write that fans out
// to thousands of connections schedules one tick, not one for each.
let turn = 1;
let turnEnding = false;
let heldThisTurn: Duplex[] = [];

/** The turn frames sent now belong to; its end is scheduled by the first frame sent in it. */
function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    process.nextTick(endTurn);
  }
  return turn;
}

function endTurn(): void {
  turnEnding = false;
  turn++;
  const held = heldThisTurn;
  heldThisTurn = [];
  for (const raw of held) raw.uncork();
}

export class DatabaseConnection {
  readonly sessionId = crypto.randomBytes(9).toString('base64url');
  private auth: Auth = null;
  /** The ID token the connection acts under, checked again when the account's sessions end. */
  private credential: string | null = null;
  private readonly listens = new Map<string, WsListen>();
  private onDisconnect: DisconnectOp[] = [];
  private readonly assembler = new FrameAssembler(MAX_MESSAGE_CHARS);
  /** Messages waiting for the one before them to finish, with when they arrived (when tracing). */
  private readonly inbox: { text: string; received: number }[] = [];
  private busy = false;
  private closed = false;
  /** The last turn this connection sent a frame in, and the last one it held frames in (holdAfterFirst). */
  private sentInTurn = 0;
  private heldInTurn = 0;
  /** The socket under the websocket, held during a turn. */
  private readonly raw: Duplex | null;
  /**
   * Whether pushes built as one frame go straight to that socket: a websocket that negotiated no
   * extension (nothing transforms its frames) sends exactly those bytes, in the order of its other
   * sends, which write to the same socket at once.
   */
  private readonly writesFrames: boolean;
  /** Cancels the end of the session at its token's expiry. */
  private cancelExpiry: (() => void) | null = null;
  private readonly handlers: Record<string, Handler>;
  private readonly listenBudget: ListenShare;
  private readonly queueBudget: QueueShare;

  constructor(
    private readonly socket: DatabaseSocket,
    private readonly engine: DatabaseEngine,
    private readonly context: BackendContext,
    private readonly ns: Namespace,
    /** Whether the connection comes from a trusted local tool (http/trust.ts). */
    private readonly localTool: boolean,
    host: string,
    /** Where the client connects from, for the budgets of its address. */
    private readonly address: string | undefined,
  ) {
    const raw = (socket as unknown as { _socket?: Duplex })._socket;
    this.raw = raw && typeof raw.cork === 'function' ? raw : null;
    this.writesFrames = this.raw !== null && (socket as unknown as { extensions?: unknown }).extensions === '';
    this.listenBudget = context.budgets.listens(address);
    this.queueBudget = context.budgets.queue(
      address,
      () => socket.bufferedAmount,
      (why) => this.cutOff(why),
    );
    this.handlers = {
      s: (r) => this.ok(r),
      auth: (r, b) => this.authenticate(r, b),
      gauth: (r, b) => this.authenticate(r, b),
      unauth: (r) => {
        this.setAuth(null);
        this.ok(r);
      },
      q: (r, b) => this.listen(r, b),
      n: (r, b) => this.unlisten(r, b),
      g: (r, b) => this.get(r, b),
      p: (r, b) => this.put(r, b, 'set'),
      m: (r, b) => this.put(r, b, 'merge'),
      o: (r, b) => this.queueDisconnect(r, b, 'set'),
      om: (r, b) => this.queueDisconnect(r, b, 'merge'),
      oc: (r, b) => this.cancelDisconnect(r, b),
      appcheck: (r) => this.ok(r),
      unappeck: (r) => this.ok(r),
    };
    this.sendNow(helloMessage(this.context.clock.now(), host, this.sessionId));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.sendNow(controlError('Binary frames are not part of the protocol'));
        return;
      }
      this.onFrame(data.toString());
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => {});
  }

  // --- frames -----------------------------------------------------------------------------------

  private onFrame(frame: string): void {
    // A message may span several frames; until its last one has arrived the assembler returns
    // nothing.
    const assembled = this.assembler.push(frame);
    if (!assembled) return;
    if ('tooBig' in assembled) {
      // An oversized message is not parsed, so its request number is looked for in its first part.
      // With a number the client gets a normal reply to that request, otherwise a control error.
      const request = requestNumberOf(assembled.head);
      const message = `The message of ${assembled.tooBig} characters is larger than ${MAX_MESSAGE_CHARS}`;
      if (request !== null) this.sendOrdered([this.text(replyMessage(request, 'too_big', message))]);
      else this.sendNow(controlError(message));
      return;
    }
    this.inbox.push({ text: assembled.message, received: tracing ? clock() : 0 });
    this.process();
  }

  /**
   * Runs the inbox until it is empty, the connection closes or a handler goes asynchronous. In the
   * last case `finally` calls this method again, so a write sent right after an `auth` request is
   * handled under the new identity.
   */
  private process(): void {
    while (!this.busy && this.inbox.length > 0 && !this.closed) {
      const { text, received } = this.inbox.shift()!;
      let pending: void | Promise<void>;
      try {
        pending = this.handle(text, received);
      } catch (err) {
        this.engine.logger.error({ err }, 'database request failed');
        continue;
      } finally {
        if (tracing) endTraceTurn();
      }
      if (pending instanceof Promise) {
        this.busy = true;
        // The try block in `handle` sees only synchronous throws, so a rejected promise is caught
        // here; without the catch it would go unhandled.
        pending
          .catch((err) => this.engine.logger.error({ err }, 'database request failed'))
          .finally(() => {
            this.busy = false;
            this.process();
          });
      }
    }
  }

  /**
   * Checks the envelope from the outside in: JSON, layer `t`, body `d`, request number `r`, action
   * `a`. Before a request number is known a fault can be answered only with a control error,
   * afterwards with a reply to that request.
   */
  private handle(text: string, received: number): void | Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendOrdered([this.text(controlError('Malformed message: not JSON'))]);
      return;
    }
    if (!isNode(message as Data) || typeof (message as { t?: unknown }).t !== 'string') {
      this.sendOrdered([this.text(controlError('Malformed message: expected {"t":...,"d":...}'))]);
      return;
    }
    const { t, d } = message as { t: string; d?: unknown };
    if (t === 'c') {
      // The pong bypasses the pipeline, so it does not wait for outputs queued there, though it
      // does wait its turn in `inbox`.
      if (isNode(d as Data) && (d as { t?: unknown }).t === 'p') this.sendNow(pongMessage());
      return;
    }
    if (t !== 'd' || !isNode(d as Data)) {
      this.sendOrdered([this.text(controlError(`Malformed message: unknown layer ${JSON.stringify(t).slice(0, 40)}`))]);
      return;
    }
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isInteger(r)) {
      this.sendOrdered([this.text(controlError('Malformed request: no request number'))]);
      return;
    }
    // The own-property test keeps an action such as "constructor" from finding a function
    // inherited from `Object.prototype`.
    const handler = typeof a === 'string' && Object.prototype.hasOwnProperty.call(this.handlers, a) ? this.handlers[a] : undefined;
    if (!handler) {
      // `JSON.stringify` returns undefined for a missing action, hence the `?.`; the text then
      // reads "Unknown action undefined".
      this.reply(r, 'invalid_action', `Unknown action ${JSON.stringify(a)?.slice(0, 40)}`);
      return;
    }
    const body = isNode(b as Data) ? (b as Record<string, unknown>) : {};
    const limit = this.auth === 'admin' ? MAX_WRITE_BYTES : (this.context.options.maxUserWriteBytes ?? MAX_USER_WRITE_BYTES);
    // Measured on the whole message text, envelope included, and only for the four actions that
    // carry data to write.
    if ((a === 'p' || a === 'm' || a === 'o' || a === 'om') && text.length > limit) {
      this.reply(r, 'too_big', `A write may hold at most ${limit} bytes; this one has ${text.length}`);
      return;
    }
    if (tracing && (a === 'p' || a === 'm') && typeof body.p === 'string') {
      try {
        beginTrace(parsePath(body.p), received);
      } catch {
        // Not a valid path: the handler answers that.
      }
    }
    try {
      return handler(r, body);
    } catch (err) {
      // Handlers let `InvalidInput` from path and query parsing escape; this is where it becomes a
      // reply with the error's own status.
      if (err instanceof InvalidInput) {
        this.reply(r, err.status, err.message);
        return;
      }
      this.engine.logger.error({ err, action: a }, 'database request failed');
      this.reply(r, 'internal_error', 'The server could not process this request');
    }
  }

  // --- output -----------------------------------------------------------------------------------

  /** Sends a message now. */
  private sendNow(message: Message): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (!this.queueBudget.allows(this.socket.bufferedAmount)) {
      this.cutOff(`${this.socket.bufferedAmount} bytes queued, over its share`);
      return;
    }
    this.holdAfterFirst();
    if (typeof message === 'string') for (const frame of framesOf(message)) this.socket.send(frame);
    else if (this.writesFrames) this.raw!.write(message.wire);
    else this.socket.send(message.payload, TEXT_FRAME);
  }

  /**
   * The first frame of a turn goes to the socket at once; the frames after it in the same turn
   * are held in the socket (`cork`) and written with one system call at the end of the turn. A
   * write that fans out to many connections gives each one frame, and the first listener should
   * not wait for the last one's to be built; a group commit that releases many acknowledgements
   * and pushes for one client still costs two writes rather than one per frame. Order is kept:
   * held frames follow the first and nothing waits longer than the turn that sent it.
   */
  private holdAfterFirst(): void {
    const now = currentTurn();
    if (this.sentInTurn !== now) {
      this.sentInTurn = now;
      return;
    }
    if (this.heldInTurn === now || !this.raw) return;
    this.heldInTurn = now;
    this.raw.cork();
    heldThisTurn.push(this.raw);
  }

  /** Sends a push `message` made for one of this connection's listens. */
  private readonly push = (message: PushMessage): void => this.sendNow(message as Message);

  /** A client that does not read what it is sent is cut off, so that its queue cannot take the memory the others need. */
  private cutOff(why: string): void {
    this.engine.logger.warn({ session: this.sessionId, address: this.address, why }, 'database client is not reading what it is sent; closing its connection');
    this.socket.terminate();
  }

  private text(text: string): Output {
    return () => this.sendNow(text);
  }

  /**
   * `recompute` lets the pipeline build the outputs anew instead of using the ones given; callers
   * whose answer depends on current data pass it.
   */
  private sendOrdered(outputs: Output[], recompute?: () => Output[]): void {
    this.engine.pipeline.send(outputs, recompute);
  }

  private replyOutput(request: number, status: string, data?: unknown): Output {
    return this.text(replyMessage(request, status, data));
  }

  private reply(request: number, status: string, data?: unknown): void {
    this.sendOrdered([this.replyOutput(request, status, data)]);
  }

  private ok(request: number, data?: unknown): void {
    this.reply(request, 'ok', data);
  }

  // --- auth -------------------------------------------------------------------------------------

  private async authenticate(request: number, body: Record<string, unknown>): Promise<void> {
    const credential = body.cred;
    if (typeof credential !== 'string' || credential.length === 0) {
      this.reply(request, 'invalid_token', 'No credential given');
      return;
    }
    let verified: Auth;
    try {
      verified = await this.context.verifyToken(credential, this.localTool);
    } catch (err) {
      this.engine.logger.warn({ err }, 'token check failed');
      verified = null;
    }
    if (this.closed) return;
    if (verified === null) {
      this.setAuth(null);
      this.reply(request, 'invalid_token', 'Invalid claim: the credential is not a valid ID token for this project');
      return;
    }
    this.credential = verified === 'admin' ? null : credential;
    if (verified === 'admin') {
      // The admin SDK can act as a given user (or as nobody) while holding the admin credential.
      if (body.noauth === true) verified = null;
      else if (isNode(body.authvar as Data)) {
        const authvar = body.authvar as Record<string, unknown>;
        verified = { uid: typeof authvar.uid === 'string' ? authvar.uid : '', token: authvar };
      }
    }
    this.setAuth(verified);
    const expires = verified && verified !== 'admin' && typeof verified.token.exp === 'number' ? verified.token.exp : undefined;
    this.ok(request, { auth: verified === 'admin' ? null : verified ? verified.token : null, expires });
    const wait = expires === undefined ? 0 : expires * 1000 - this.context.clock.now();
    // A token already past its expiry was accepted by the verifier on purpose (the unsigned test
    // tokens of the emulator tools carry a 1970 expiry), so only a later expiry ends the session.
    if (wait > 0) {
      this.cancelExpiry = this.context.clock.after(wait, () => this.expire());
    }
  }

  /**
   * The token ran out: the connection acts for nobody, and its listens that nobody may read are
   * held, not cancelled, so a fresh token (which the SDK sends on this word) takes them up again.
   */
  private expire(): void {
    this.cancelExpiry = null;
    this.auth = null;
    this.credential = null;
    for (const listen of this.listens.values()) {
      if (!this.engine.canRead(this.ns, null, listen.path, listen.query)) listen.held = true;
    }
    this.sendOrdered([this.text(actionMessage('ac', { s: 'expired_token', d: 'Auth token is expired.' }))]);
  }

  /**
   * The account's sessions ended (deleted, disabled, revoked, a new password...): a connection
   * whose token no longer passes acts for nobody, hears nothing more, loses the onDisconnect
   * writes it queued for that session, and is closed once told why.
   */
  async sessionsEnded(uid: string): Promise<void> {
    const auth = this.auth;
    if (this.closed || !auth || auth === 'admin' || auth.uid !== uid || this.credential === null) return;
    const credential = this.credential;
    const still = await this.context.verifyToken(credential, this.localTool).catch(() => null);
    if (this.closed || this.credential !== credential || (still !== null && still !== 'admin' && still.uid === uid)) return;
    this.engine.logger.info({ session: this.sessionId, uid }, "closing a database connection whose account's sessions ended");
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    this.auth = null;
    this.credential = null;
    this.onDisconnect = [];
    for (const listen of [...this.listens.values()]) this.dropListen(listen);
    this.sendOrdered([
      this.text(actionMessage('ac', { s: 'invalid_token', d: 'The sessions of this account have ended.' })),
      () => (this.socket.close ? this.socket.close() : this.socket.terminate()),
    ]);
  }

  /**
   * Changes who the connection acts for; listens the new identity may not read are revoked, and
   * held listens it may read are taken up again with what they missed.
   */
  private setAuth(auth: Auth): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    this.auth = auth;
    if (auth === null) this.credential = null;
    const revoked: Output[] = [];
    const resumed: WsListen[] = [];
    for (const listen of [...this.listens.values()]) {
      if (this.engine.canRead(this.ns, auth, listen.path, listen.query)) {
        if (listen.held) resumed.push(listen);
        listen.held = false;
        continue;
      }
      this.dropListen(listen);
      const body: Record<string, unknown> = { p: pathText(listen.path) };
      if (listen.rawQuery !== undefined) body.q = [listen.rawQuery];
      revoked.push(this.text(actionMessage('c', body)));
    }
    if (revoked.length > 0) this.sendOrdered(revoked);
    for (const listen of resumed) {
      const current = () => (this.listens.get(listen.key) === listen && !listen.held ? [this.viewOutput(listen, this.ns.currentView(listen))] : []);
      this.sendOrdered(current(), current);
    }
  }

  /** The whole of what a listen sees, as one push. */
  private viewOutput(listen: WsListen, view: Data): Output {
    const priority = listen.query ? null : this.ns.priorityAt(listen.path);
    return this.text(pushMessage('d', pathText(listen.path), exportJson(view, priority), listen.tag));
  }

  // --- reads ------------------------------------------------------------------------------------

  private listenKey(path: string[], query: QuerySpec | null): string {
    return pathText(path) + '|' + (query ? query.id : 'default');
  }

  private listen(request: number, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const query = parseWireQuery(body.q) ?? (tag !== undefined ? parseWireQuery({ i: '.key' }) : null);
    const key = this.listenKey(path, query);
    const existing = this.listens.get(key);
    if (existing) this.dropListen(existing);
    if (!this.engine.canRead(this.ns, this.auth, path, query)) {
      this.reply(request, 'permission_denied', 'Permission denied');
      return;
    }
    if (this.auth !== 'admin' && !this.listenBudget.take(this.listens.size)) {
      this.reply(request, 'too_many_listens', `This client holds ${this.listens.size} listens, as many as its connection or its address may`);
      return;
    }
    const pathString = pathText(path);
    const listen: WsListen = {
      counted: this.auth !== 'admin',
      key,
      path,
      query,
      tag,
      rawQuery: body.q,
      message: (kind, at, json) => (listen.held ? null : encodedPush(kind, fixedPathText(at), json, tag)),
      send: this.push,
    };
    this.listens.set(key, listen);
    const hash = typeof body.h === 'string' ? body.h : '';
    const warning = query && !this.ns.indexed(path, query.index) ? { w: ['no_index'] } : undefined;
    const initial = (view: Data): Output[] => {
      const outputs: Output[] = [];
      const priority = query ? null : this.ns.priorityAt(path);
      const same = hash === '' ? view === null : hashOf(view, priority) === hash;
      if (!same) outputs.push(this.text(pushMessage('d', pathString, exportJson(view, priority), tag)));
      outputs.push(this.replyOutput(request, 'ok', warning));
      return outputs;
    };
    const view = this.ns.addListen(listen);
    this.sendOrdered(initial(view), () => (this.listens.get(key) === listen ? initial(this.ns.currentView(listen)) : []));
  }

  private dropListen(listen: WsListen): void {
    this.listens.delete(listen.key);
    this.ns.removeListen(listen);
    if (listen.counted) this.listenBudget.give();
  }

  private unlisten(request: number, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const query = parseWireQuery(body.q) ?? (tag !== undefined ? parseWireQuery({ i: '.key' }) : null);
    const listen = this.listens.get(this.listenKey(path, query));
    if (listen) this.dropListen(listen);
    // Answers 'ok' even when no such listen exists, so repeating the request does no harm.
    this.ok(request);
  }

  private get(request: number, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    const query = parseWireQuery(body.q);
    if (!this.engine.canRead(this.ns, this.auth, path, query)) {
      this.reply(request, 'permission_denied', `Permission denied: this client may not read ${pathText(path)}`);
      return;
    }
    // Used both for the immediate answer and as the recompute, so a rebuilt answer reads the data
    // as it is at that moment. Only an answer without a query carries the priority.
    const answer = () => [
      this.replyOutput(request, 'ok', query ? exportValue(this.ns.queryData(path, query)) : exportValue(this.ns.read(path), this.ns.priorityAt(path))),
    ];
    this.sendOrdered(answer(), answer);
  }

  // --- writes -----------------------------------------------------------------------------------

  private put(request: number, body: Record<string, unknown>, kind: 'set' | 'merge'): void {
    // Only a 'set' path may address a priority alone; a 'merge' path is parsed as a plain one.
    const { segments: path, priorityOnly } = kind === 'set' ? parseWritePath(body.p) : { segments: parsePath(body.p), priorityOnly: false };
    // Present only for a conditional 'set'; undefined leaves the write without a hash.
    const hash = kind === 'set' && typeof body.h === 'string' ? body.h : undefined;
    this.engine.write({
      namespace: this.ns,
      auth: this.auth,
      kind,
      path,
      priorityOnly,
      data: body.d,
      hash,
      // The engine decides the status, and its message is passed on only when the write did not
      // succeed.
      reply: (status, message) => [this.replyOutput(request, status, status === 'ok' ? undefined : message)],
    });
  }

  private queueDisconnect(request: number, body: Record<string, unknown>, kind: 'set' | 'merge'): void {
    const { segments: path, priorityOnly } = kind === 'set' ? parseWritePath(body.p) : { segments: parsePath(body.p), priorityOnly: false };
    const now = this.context.clock.now();
    let changes;
    try {
      changes = this.engine.prepare(this.ns, kind, path, body.d, now, priorityOnly);
    } catch (err) {
      if (err instanceof InvalidInput) return this.reply(request, err.status, err.message);
      throw err;
    }
    if (!this.engine.canWrite(this.ns, this.auth, changes, now)) return this.reply(request, 'permission_denied', 'Permission denied');
    this.onDisconnect.push({ kind, path, priorityOnly, data: body.d });
    this.ok(request);
  }

  private cancelDisconnect(request: number, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    // Cancelling "a" also removes an operation queued at "a/b", while one at "c" stays.
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
    this.ok(request);
  }

  // --- close ------------------------------------------------------------------------------------

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelExpiry?.();
    for (const listen of [...this.listens.values()]) this.dropListen(listen);
    this.listenBudget.release();
    this.queueBudget.release();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      try {
        this.engine.write({
          namespace: this.ns,
          auth: this.auth,
          kind: op.kind,
          path: op.path,
          priorityOnly: op.priorityOnly,
          data: op.data,
          skipRules: true,
          reply: () => [],
        });
      } catch (err) {
        this.engine.logger.error({ err, path: pathText(op.path) }, 'onDisconnect operation failed');
      }
    }
  }

  /** Closes the socket (as when the server drops a client). */
  terminate(): void {
    this.socket.terminate();
  }
}
