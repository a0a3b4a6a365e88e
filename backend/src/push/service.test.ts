/*
 * Checks push delivery, refusals and limits, mostly over real HTTP against one backend that the
 * tests share. Its mailboxes outlive a single test, so a test that looks at messages registers a
 * token of its own, for which ids start at 1. Small helpers post to the register and send routes
 * and read the event stream. The last group calls a hub directly, because the limits are set
 * through its options.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { createPushHub } from './hub';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.dispose());

async function register(body: unknown = {}): Promise<string> {
  const response = await fetch(`${backend.url}/push/register`, { method: 'POST', body: JSON.stringify(body) });
  assert.equal(response.status, 200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Hands back the HTTP status beside the body, because a refused message still comes with status
 * 200 and its error sits in the body.
 */
async function send(message: unknown) {
  const response = await fetch(`${backend.url}/push/send`, { method: 'POST', body: JSON.stringify(message) });
  return { status: response.status, body: (await response.json()) as any };
}

/** Opens the event stream and collects `count` messages (or fails after a few seconds). */
async function receive(token: string, count: number, lastEventId?: number, onOpen?: () => Promise<void>) {
  // The signal covers the later reads too, so a message that never comes makes a read reject after
  // five seconds instead of hanging the test.
  const signal = AbortSignal.timeout(5000);
  const headers: Record<string, string> = lastEventId ? { 'Last-Event-ID': String(lastEventId) } : {};
  const response = await fetch(`${backend.url}/push/stream?token=${encodeURIComponent(token)}`, { headers, signal });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type')!, /text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const messages: any[] = [];
  let buffer = '';
  let opened = false;
  while (messages.length < count) {
    // Runs once, after the response headers are in. The server subscribes in the same synchronous
    // turn in which it writes them, so a message sent from here finds the listener in place.
    if (!opened && onOpen) {
      opened = true;
      await onOpen();
    }
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end;
    // A blank line ends an event, but a chunk may carry several events or part of one; the
    // unfinished rest stays in the buffer for the next read.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The opening retry block and the keep-alive comments have no data line and are skipped.
      const data = event.split('\n').find((line) => line.startsWith('data: '));
      if (data) messages.push(JSON.parse(data.slice(6)));
    }
  }
  await reader.cancel();
  return messages;
}

describe('push delivery', () => {
  test('a message sent after a receiver connects reaches it live, with its data', async () => {
    const token = await register();
    assert.match(token, /^LocalPushToken\[[\w-]{22}\]$/);
    const [message] = await receive(token, 1, undefined, async () => {
      const sent = await send({ to: token, title: 'Driver arrived', body: 'Your driver is waiting', data: { bookingId: 'b1' } });
      // The send reply carries the id as text, while the streamed message checked below has it as
      // a number.
      assert.deepEqual(sent.body.data, { status: 'ok', id: '1' });
    });
    assert.deepEqual(
      { title: message.title, body: message.body, data: message.data, id: message.id },
      { title: 'Driver arrived', body: 'Your driver is waiting', data: { bookingId: 'b1' }, id: 1 },
    );
  });

  test('a receiver that reconnects gets only what it missed; messages can also be fetched', async () => {
    const token = await register();
    for (const title of ['one', 'two', 'three']) assert.equal((await send({ to: token, title })).body.data.status, 'ok');
    // Having seen id 1 of three, the receiver is owed ids 2 and 3.
    const missed = await receive(token, 2, 1);
    assert.deepEqual(
      missed.map((m) => m.title),
      ['two', 'three'],
    );
    const fetched = await (await fetch(`${backend.url}/push/messages?token=${token}&since=2`)).json();
    assert.deepEqual(
      (fetched as any).messages.map((m: any) => m.title),
      ['three'],
    );
  });

  test('a client keeps its token across registrations; other texts are not taken as tokens', async () => {
    const token = await register();
    assert.equal(await register({ token }), token);
    const other = await register({ token: 'LocalPushToken[short]' });
    assert.notEqual(other, 'LocalPushToken[short]');
  });
});

describe('push refusals', () => {
  const cases: [string, unknown, string][] = [
    ['a token of no known form', { to: 'abc', title: 't' }, 'InvalidToken'],
    ['a well-formed token never registered', { to: 'LocalPushToken[AAAAAAAAAAAAAAAAAAAAAA]', title: 't' }, 'DeviceNotRegistered'],
    ['no title and no body', { to: 'REGISTERED', title: ' ' }, 'MessageInvalid'],
    ['a title that is not text', { to: 'REGISTERED', title: 5 }, 'MessageInvalid'],
    ['data that is not an object', { to: 'REGISTERED', title: 't', data: 'x' }, 'MessageInvalid'],
    ['data over 4 KiB', { to: 'REGISTERED', title: 't', data: { x: 'y'.repeat(5000) } }, 'MessageInvalid'],
  ];
  for (const [name, message, error] of cases) {
    test(name, async () => {
      const token = await register();
      // Puts the fresh token into the cases that address a registered device; the two without the
      // placeholder go out unchanged.
      const body = JSON.parse(JSON.stringify(message).replace('REGISTERED', token));
      const sent = await send(body);
      assert.equal(sent.status, 200);
      assert.equal(sent.body.data.status, 'error');
      assert.equal(sent.body.data.details.error, error);
      assert.deepEqual(((await (await fetch(`${backend.url}/push/messages?token=${token}`)).json()) as any).messages, []);
    });
  }

  test('malformed requests get errors and the service keeps working', async () => {
    const bad = await fetch(`${backend.url}/push/send`, { method: 'POST', body: '{not json' });
    assert.equal(bad.status, 400);
    const empty = await send([]);
    assert.equal(empty.status, 400);
    const unknownStream = await fetch(`${backend.url}/push/stream?token=nope`);
    assert.equal(unknownStream.status, 404);
    // 100,000 bytes exceed the 65,536 allowed. The connection may break before the upload ends, in
    // which case fetch rejects and there is no status to check.
    const huge = await fetch(`${backend.url}/push/send`, { method: 'POST', body: 'x'.repeat(100_000) }).catch(() => null);
    if (huge) assert.equal(huge.status, 413);
    assert.match(await register(), /^LocalPushToken/);
  });
});

describe('push hub bounds', () => {
  test('history per token and the number of tokens stay bounded', () => {
    const hub = createPushHub({ historyLimit: 3, tokenLimit: 2 });
    const first = hub.register();
    // Five sends against a limit of three push out m1 and m2.
    for (let i = 1; i <= 5; i++) hub.sendPush(first, { title: `m${i}` });
    assert.deepEqual(
      hub.messages(first)!.map((m) => m.title),
      ['m3', 'm4', 'm5'],
    );
    const listened = hub.register();
    hub.subscribe(listened, () => {});
    // With two tokens held and a limit of two, this third one forces an eviction.
    hub.register();
    // The oldest token without a receiver is forgotten; the listened one stays.
    assert.equal(hub.messages(first), null);
    assert.deepEqual(hub.messages(listened), []);
  });
});
