/*
 * Exercises the push endpoints over real HTTP, then checks the hub's limits directly in process.
 * One backend is started before all tests and shared, so tests stay apart by registering their own
 * devices. The helpers default to that backend's address and take another one for the restart
 * test. A message posted to the send endpoint is then looked for on the event stream or in the
 * fetched list, which shows both what arrives and what was refused without being stored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { registerPushDevice, type PushDevice } from '../testing/push';
import { createPushHub } from './hub';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.dispose());

const register = (kept?: { token: string; secret: string }) => registerPushDevice(backend.url, kept);

/**
 * Status and body are returned together because a refused message still comes back with HTTP 200
 * and its error inside `data`; only a refused request has another status.
 */
async function send(message: unknown, headers: Record<string, string> = {}, url = backend.url) {
  const response = await fetch(`${url}/push/send`, { method: 'POST', headers, body: JSON.stringify(message) });
  return { status: response.status, body: (await response.json()) as any };
}

/** Opens the event stream and collects `count` messages (or fails after a few seconds). */
async function receive(device: PushDevice, count: number, lastEventId?: number, onOpen?: () => Promise<void>, url = backend.url) {
  // The signal covers reading the body as well as the request, so a stream that stays open but
  // delivers too little rejects instead of hanging the test.
  const signal = AbortSignal.timeout(5000);
  // With no id, or 0, the header is left out and the service starts from 0, so the stream begins
  // with the history still kept for the token.
  const headers: Record<string, string> = lastEventId ? { 'Last-Event-ID': String(lastEventId) } : {};
  const query = new URLSearchParams({ token: device.token, secret: device.secret });
  const response = await fetch(`${url}/push/stream?${query}`, { headers, signal });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type')!, /text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const messages: any[] = [];
  let buffer = '';
  let opened = false;
  while (messages.length < count) {
    // Runs once, after the response headers are in. The service subscribes in the same synchronous
    // run that writes them, so a message sent from `onOpen` cannot fall between history and
    // subscription.
    if (!opened && onOpen) {
      opened = true;
      await onOpen();
    }
    const { value, done } = await reader.read();
    // A stream that ends early returns fewer messages than asked for, leaving the caller's
    // assertions to notice.
    if (done) break;
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    let end;
    // A blank line ends an event. One chunk may carry several events or part of one, so the
    // unfinished rest stays in `buffer` for the next read.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The `retry:` block and the keep-alive comments have no data line and are skipped. One line
      // is enough for a message, since JSON escapes line breaks.
      const data = event.split('\n').find((line) => line.startsWith('data: '));
      if (data) messages.push(JSON.parse(data.slice(6)));
    }
  }
  // Closes the connection, upon which the service stops the heartbeat and drops the subscription.
  await reader.cancel();
  return messages;
}

describe('push delivery', () => {
  test('a message sent after a receiver connects reaches it live, with its data', async () => {
    const device = await register();
    assert.match(device.token, /^LocalPushToken\[[\w-]{22}\]$/);
    const [message] = await receive(device, 1, undefined, async () => {
      const sent = await send({ to: device.token, title: 'Driver arrived', body: 'Your driver is waiting', data: { bookingId: 'b1' } });
      assert.deepEqual(sent.body.data, { status: 'ok', id: '1' });
    });
    assert.deepEqual(
      { title: message.title, body: message.body, data: message.data, id: message.id },
      { title: 'Driver arrived', body: 'Your driver is waiting', data: { bookingId: 'b1' }, id: 1 },
    );
  });

  test('a receiver that reconnects gets only what it missed; messages can also be fetched', async () => {
    const device = await register();
    for (const title of ['one', 'two', 'three']) assert.equal((await send({ to: device.token, title })).body.data.status, 'ok');
    // Ids count from 1 for each token, so the three messages are 1, 2 and 3. Having seen 1 leaves
    // 2 and 3; asking after 2 below leaves only 3.
    const missed = await receive(device, 2, 1);
    assert.deepEqual(
      missed.map((m) => m.title),
      ['two', 'three'],
    );
    assert.deepEqual(
      (await device.messages(2)).map((m) => m.title),
      ['three'],
    );
  });

  test('a client keeps its token across registrations with its secret; without it, or with a made-up token, it gets a new one', async () => {
    const device = await register();
    assert.equal((await register(device)).token, device.token);
    const cases: [string, { token: string; secret: string }][] = [
      ["another device's token without its secret", { token: device.token, secret: 'guessed' }],
      ['a made-up token', { token: 'LocalPushToken[AAAAAAAAAAAAAAAAAAAAAA]', secret: 'x' }],
      ['a text of no form', { token: 'LocalPushToken[short]', secret: 'x' }],
    ];
    for (const [name, kept] of cases) assert.notEqual((await register(kept)).token, kept.token, name);
  });

  test('a registration outlives a restart: the page that stayed open reads and is sent to as before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-push-'));
    let running: TestBackend | undefined = await startTestBackend({ dataDir });
    try {
      const device = await registerPushDevice(running.url);
      await running.dispose();
      // The same `dataDir` is the one link the test gives the two backends. Their addresses may
      // differ, so `running.url` is passed explicitly from here on.
      running = await startTestBackend({ dataDir });
      assert.equal((await send({ to: device.token, title: 'after the restart' }, {}, running.url)).body.data.status, 'ok');
      const [message] = await receive(device, 1, undefined, undefined, running.url);
      assert.equal(message.title, 'after the restart');
      assert.equal((await registerPushDevice(running.url, device)).token, device.token, 'the kept token is taken back');
    } finally {
      await running?.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('who reads and who sends', () => {
  test("a token's messages are read only with its secret, and sent only by the backend", async () => {
    const victim = await register();
    assert.equal((await send({ to: victim.token, title: 'Withdrawal refused', body: 'Your bank details were wrong' })).body.data.status, 'ok');
    const token = encodeURIComponent(victim.token);
    // The token is known in each attempt, so the answer is 403; an unknown one would get 404
    // before its secret was looked at.
    const attempts: [string, string][] = [
      ['the list without a secret', `/push/messages?token=${token}`],
      ['the list with a wrong secret', `/push/messages?token=${token}&secret=guess`],
      ['the stream without a secret', `/push/stream?token=${token}`],
      ['the stream with the secret of another device', `/push/stream?token=${token}&secret=${(await register()).secret}`],
    ];
    for (const [name, address] of attempts) assert.equal((await fetch(`${backend.url}${address}`)).status, 403, name);
    const spoof = { to: victim.token, title: 'Your card was declined', body: 'Pay GH₵200 by mobile money' };
    const senders: [string, Record<string, string>][] = [
      ["a script on the backend's own pages", { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }],
      ['the web app', { Origin: backend.url }],
      ['a browser', { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)' }],
      ['a proxy', { 'X-Forwarded-For': '203.0.113.7' }],
    ];
    for (const [name, headers] of senders) assert.equal((await send(spoof, headers)).status, 403, name);
    assert.deepEqual(
      (await victim.messages()).map((m) => m.title),
      ['Withdrawal refused'],
    );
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
      const device = await register();
      // The table is built before any device exists, so the real token is put in here. Messages
      // without the placeholder pass through unchanged.
      const body = JSON.parse(JSON.stringify(message).replace('REGISTERED', device.token));
      const sent = await send(body);
      assert.equal(sent.status, 200);
      assert.equal(sent.body.data.status, 'error');
      assert.equal(sent.body.data.details.error, error);
      assert.deepEqual(await device.messages(), []);
    });
  }

  test('malformed requests get errors and the service keeps working', async () => {
    const bad = await fetch(`${backend.url}/push/send`, { method: 'POST', body: '{not json' });
    assert.equal(bad.status, 400);
    const empty = await send([]);
    assert.equal(empty.status, 400);
    const unknownStream = await fetch(`${backend.url}/push/stream?token=nope`);
    assert.equal(unknownStream.status, 404);
    // The body exceeds the 64 KiB limit. The connection may break while it is still being sent, so
    // a failed fetch is accepted as well as a 413.
    const huge = await fetch(`${backend.url}/push/send`, { method: 'POST', body: 'x'.repeat(100_000) }).catch(() => null);
    if (huge) assert.equal(huge.status, 413);
    assert.match((await register()).token, /^LocalPushToken/);
  });
});

describe('push hub bounds', () => {
  test('history per token and the number of tokens stay bounded', () => {
    const hub = createPushHub({ historyLimit: 3, tokenLimit: 2 });
    const first = hub.register().token;
    for (let i = 1; i <= 5; i++) hub.sendPush(first, { title: `m${i}` });
    assert.deepEqual(
      hub.messages(first)!.map((m) => m.title),
      ['m3', 'm4', 'm5'],
    );
    const listened = hub.register().token;
    // The empty callback is enough to make this token count as having a receiver.
    hub.subscribe(listened, () => {});
    hub.register();
    // The oldest token without a receiver is forgotten; the listened one stays.
    assert.equal(hub.messages(first), null);
    // An empty list means a known token without messages, while null means an unknown one; the
    // service relies on that difference for its 404.
    assert.deepEqual(hub.messages(listened), []);
  });
});
