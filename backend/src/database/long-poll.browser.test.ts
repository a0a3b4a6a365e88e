// The web SDK in headless Chromium with websockets blocked, as behind a proxy that refuses them:
// a plain getDatabase() client (no forceWebSockets) falls back to long-polling and reads, writes,
// listens, runs transactions and onDisconnect writes, with messages larger than one poll.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { serveScriptPage, type ScriptPage } from '../testing/page';
import { connectClient, firebaseConfig, type SdkClient } from '../testing/clients';

setLogLevel('silent');

/**
 * Checks the condition before the deadline, so a condition that already holds returns at once even
 * with a timeout of 0. It suits state gathered on the Node side by page event handlers; state
 * inside the page is awaited with `page.waitForFunction` instead.
 */
async function waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Source text that runs in the browser, so it shares no variables with the tests: they reach it
 * through `window.lp` and `page.evaluate`, and arguments and results must survive serialization.
 * `open` has to come before `writeAndRead` or `startWriting`, since it sets `db`. `writeAndRead`
 * awaits each step, so its final `get` sees the earlier writes, and it reads with `exportVal()`
 * because `val()` would drop the priority. Backticks in here need a backslash, being inside a
 * template literal.
 */
const pageScript = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, enableLogging, getDatabase, ref, set, get, update, push, onValue, onDisconnect, runTransaction, setWithPriority } from 'firebase/database';

let db;
const seen = [];
window.lp = {
  open(config, host, port) {
    db = getDatabase(initializeApp(config));
    connectDatabaseEmulator(db, host, port);
    onValue(ref(db, 'board'), (snapshot) => seen.push(snapshot.val()));
  },
  seen: () => seen,
  async writeAndRead(big) {
    await set(ref(db, 'board/fromPage'), 'hello');
    await update(ref(db, 'board'), { updated: true, 'nested/deep': 1 });
    const key = push(ref(db, 'board/list'), { big }).key;
    await setWithPriority(ref(db, 'board/ranked'), 'r', 3);
    const counter = await runTransaction(ref(db, 'board/counter'), (n) => (n || 0) + 1);
    await onDisconnect(ref(db, 'board/presence')).set('gone');
    const read = (await get(ref(db, 'board'))).exportVal();
    return { key, counter: counter.snapshot.val(), read };
  },
  async asOwner(config, host, port) {
    // A refused credential makes the SDK reconnect and try again, so the write never settles. The
    // SDK's word that the backend refused the credential comes after the backend dealt with
    // everything the connection sent before it.
    const refused = new Promise((resolve) =>
      enableLogging((message) => {
        if (/Auth token revoked: invalid_token/.test(message)) resolve('not written');
      }),
    );
    const owner = getDatabase(initializeApp(config, 'owner'));
    connectDatabaseEmulator(owner, host, port, { mockUserToken: 'owner' });
    const outcome = set(ref(owner, 'secret'), 'written by a web page').then(() => 'written', (err) => String(err));
    return Promise.race([outcome, refused]);
  },
  /** Starts writing without waiting; \`outcome()\` tells whether the writes settled. */
  startWriting(big) {
    let state = 'pending';
    this.writeAndRead(big).then(
      () => (state = 'written'),
      (err) => (state = String(err)),
    );
    this.outcome = () => state;
  },
};
`;

// `skip` takes either false or the reason to report, so a machine without the browser skips the
// whole suite and shows the path that was tried.
describe('the web SDK over long-polling', { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let backend: TestBackend;
  let browser: Browser;
  let scriptPage: ScriptPage;
  let pageUrl: string;
  let node: SdkClient;

  // The page is served first because the backend needs its origin at start. `board` is open to
  // everyone, while `secret` is closed to ordinary clients, so a value there could only come from
  // a credential that bypasses the rules.
  before(async () => {
    scriptPage = await serveScriptPage(pageScript, import.meta.dirname, 'long-poll');
    pageUrl = scriptPage.url;
    // The page's origin is one the backend is told about, as npm start tells it the web app's.
    backend = await startTestBackend({
      allowedOrigins: [new URL(pageUrl).origin],
      databaseRules: { rules: { board: { '.read': true, '.write': true }, secret: { '.read': false, '.write': false } } },
    });
    // A second client, running in Node and independent of the page's transport. It shows what
    // really reached the server and makes writes the page did not make itself.
    node = connectClient(backend);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });

  // The optional calls matter when `before` failed halfway: whatever was started is still closed.
  // The clients go before the backend they are connected to.
  after(async () => {
    await node?.close();
    await browser?.close();
    await scriptPage?.close();
    await backend?.dispose();
  });

  test('reads, writes and listens with websockets blocked, and its onDisconnect runs when the page goes', async () => {
    const page: Page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    // Both counters live in Node and are filled by handlers installed before `goto`, so the very
    // first connection attempt is counted.
    const transports = { websocket: 0, longPoll: 0 };
    // The handler never connects the socket to the server; it closes the page's end, which the SDK
    // experiences as a failed websocket.
    await page.routeWebSocket(/.*/, (socket) => {
      transports.websocket++;
      void socket.close();
    });
    page.on('request', (request) => {
      if (request.url().includes('/.lp?')) transports.longPoll++;
    });
    await page.goto(pageUrl);
    // The callback runs in the page, so `config`, `host` and `port` are passed as arguments rather
    // than captured. The cast describes `window.lp`, which TypeScript cannot see because the page
    // script is a string.
    await page.evaluate(([config, host, port]) => (window as unknown as { lp: { open(c: unknown, h: string, p: number): void } }).lp.open(config, host, port), [
      firebaseConfig(backend),
      backend.host,
      backend.port,
    ] as const);

    // Larger than one poll's address (about 1,800 characters) and than one websocket frame.
    const big = 'x'.repeat(40_000);
    const result = (await page.evaluate((text) => (window as unknown as { lp: { writeAndRead(b: string): Promise<unknown> } }).lp.writeAndRead(text), big)) as {
      key: string;
      counter: number;
      read: Record<string, unknown>;
    };
    // The transaction starts from a missing value, so `(null || 0) + 1` gives 1. This depends on
    // being the first test to run `writeAndRead`, as the backend and its board are shared by the
    // suite.
    assert.equal(result.counter, 1);
    // `presence` is absent because `onDisconnect` has only registered that write so far. `ranked`
    // comes back as an object since `exportVal()` wraps a primitive that has a priority.
    assert.deepEqual(result.read, {
      fromPage: 'hello',
      updated: true,
      nested: { deep: 1 },
      list: { [result.key]: { big } },
      ranked: { '.value': 'r', '.priority': 3 },
      counter: 1,
    });
    // The page's writes reached the server, and a write from elsewhere reaches the page's listener.
    assert.equal((await get(ref(node.database, 'board/list/' + result.key + '/big'))).val(), big);
    await set(ref(node.database, 'board/fromNode'), 'hi page');
    await page.waitForFunction(() =>
      (window as unknown as { lp: { seen(): { fromNode?: string }[] } }).lp.seen().some((value) => value?.fromNode === 'hi page'),
    );
    assert.ok(transports.websocket >= 1, 'the SDK tried a websocket first');
    assert.ok(transports.longPoll >= 3, `long-polling carried the session (${transports.longPoll} requests)`);

    // Listening starts before the page closes. The first snapshot is of a missing value and is
    // passed over, so the promise resolves with what the disconnect writes.
    const gone = new Promise<unknown>((resolve) => {
      const stop: () => void = onValue(ref(node.database, 'board/presence'), (snapshot) => {
        if (!snapshot.exists()) return;
        stop();
        resolve(snapshot.val());
      });
    });
    // Closing the page drops the requests it holds open. When the disconnect frame's request
    // closes, the session terminates and tells its database connection, which is what sets off the
    // registered write.
    await page.close();
    assert.equal(await gone, 'gone');
  });

  test('after a websocket failure it starts on long-polling and moves the session to a websocket', async () => {
    const page: Page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    // What the SDK records when a websocket failed before: it then starts with long-polling.
    await page.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    // A websocket whose address has an `s` parameter names an existing session, so it is a move;
    // one without it would be a fresh connection and is left out.
    const sentOnMoved: string[] = [];
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).searchParams.has('s')) return;
      socket.on('framesent', (frame) => void sentOnMoved.push(String(frame.payload)));
    });
    let longPolls = 0;
    page.on('request', (request) => {
      if (request.url().includes('/.lp?')) longPolls++;
    });
    await page.goto(pageUrl);
    await page.evaluate(([config, host, port]) => (window as unknown as { lp: { open(c: unknown, h: string, p: number): void } }).lp.open(config, host, port), [
      firebaseConfig(backend),
      backend.host,
      backend.port,
    ] as const);
    // The move is done when the client acknowledges it on the websocket.
    await waitFor(() => sentOnMoved.some((frame) => frame.includes('"t":"a"')));
    // Taken after the acknowledgement as the baseline for the check at the end: polls counted
    // beyond this number were sent once the move was under way.
    const pollsBefore = longPolls;
    assert.ok(pollsBefore >= 1);
    const result = (await page.evaluate(
      (text) => (window as unknown as { lp: { writeAndRead(b: string): Promise<unknown> } }).lp.writeAndRead(text),
      'y'.repeat(30_000),
    )) as {
      key: string;
      read: { list: Record<string, { big: string }> };
    };
    assert.equal(result.read.list[result.key].big, 'y'.repeat(30_000));
    // `"a":"p"` is the put action of the wire protocol. Finding it among these frames shows that
    // the session's own writes changed transport, beyond the handshake messages.
    assert.ok(
      sentOnMoved.some((frame) => frame.includes('"a":"p"')),
      'writes went over the websocket',
    );
    // Tests the other direction: the page's listener was registered while the session was on
    // long-polling, and must still get events after the move without listening again.
    await set(ref(node.database, 'board/afterMove'), 'still here');
    await page.waitForFunction(() =>
      (window as unknown as { lp: { seen(): { afterMove?: string }[] } }).lp.seen().some((value) => value?.afterMove === 'still here'),
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')), null, 'the SDK found the websocket healthy');
    // A small allowance is needed because the client's end of transmission still travels by poll
    // after its acknowledgement, and a last poll may collect the closing reply.
    assert.ok(longPolls - pollsBefore <= 2, `long-polling stopped after the move (${longPolls - pollsBefore} more polls)`);
    await page.close();
  });

  test('a page of an origin the backend was not told about gets nothing over long-polling', async () => {
    const page: Page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    await page.routeWebSocket(/.*/, (socket) => void socket.close());
    let polls = 0;
    page.on('request', (request) => {
      if (request.url().includes('/.lp?')) polls++;
    });
    // The same page from another origin (another host name for this machine).
    await page.goto(pageUrl.replace('localhost', '127.0.0.1'));
    type Writer = { open(c: unknown, h: string, p: number): void; startWriting(b: string): void; outcome(): string };
    // The refusal reaches the page as a failed script load (the browser keeps the JSON of a 403 from a script tag).
    const refusedPoll = page.waitForEvent('requestfailed', (request) => request.url().includes('/.lp?start='));
    await page.evaluate(
      ([config, host, port]) => {
        // `startWriting` returns without a promise to wait for. Awaiting `writeAndRead` here would
        // hang the test, because writes of a client that never connects stay pending.
        const lp = (window as unknown as { lp: Writer }).lp;
        lp.open(config, host, port);
        lp.startWriting('from a stranger');
      },
      [firebaseConfig(backend), backend.host, backend.port] as const,
    );
    await refusedPoll;
    assert.equal(await page.evaluate(() => (window as unknown as { lp: Writer }).lp.outcome()), 'pending', 'the writes went nowhere');
    assert.ok(polls > 0, 'the page tried long-polling');
    // `push` stores entries under generated keys, so the stranger's entry has to be looked for by
    // its text. The list may already hold entries from the earlier tests.
    const list = ((await get(ref(node.database, 'board/list'))).val() ?? {}) as Record<string, { big?: string }>;
    assert.ok(!Object.values(list).some((entry) => entry.big === 'from a stranger'), 'the board holds only what the allowed page wrote');
    // What the browser sent, as raw HTTP: where a poll comes from decides.
    const allowed = new URL(pageUrl).origin;
    // The first and third rows differ only in `Referer`, so its origin decides, not the cross-site
    // label. Being same-site does not help another origin, and a browser request without a
    // `Referer` is refused, while one with neither header passes.
    const cases: { what: string; headers: Record<string, string>; refused: boolean }[] = [
      { what: 'from the allowed page', headers: { 'Sec-Fetch-Site': 'cross-site', Referer: pageUrl }, refused: false },
      { what: 'from a page of another origin', headers: { 'Sec-Fetch-Site': 'same-site', Referer: pageUrl.replace('localhost', '127.0.0.1') }, refused: true },
      { what: 'from a foreign site', headers: { 'Sec-Fetch-Site': 'cross-site', Referer: 'http://evil.example/page' }, refused: true },
      { what: 'from a page that hides where it is', headers: { 'Sec-Fetch-Site': 'cross-site' }, refused: true },
      { what: 'from a tool that is not a browser', headers: {}, refused: false },
    ];
    for (const { what, headers, refused } of cases) {
      // `cb=1` satisfies the callback id check, so a 403 comes from the step that opens the
      // connection. Comparing `status === 403` with `refused` tests both directions: an unexpected
      // refusal fails as well.
      const response = await fetch(`${backend.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${backend.options.projectId}-default-rtdb`, { headers });
      assert.equal(response.status === 403, refused, `${what} (${allowed}): ${response.status}`);
    }
    await page.close();
  });

  test('a long-polling session refuses the owner credential', async () => {
    const page: Page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    await page.routeWebSocket(/.*/, (socket) => void socket.close());
    await page.goto(pageUrl);
    const outcome = await page.evaluate(
      ([config, host, port]) => (window as unknown as { lp: { asOwner(c: unknown, h: string, p: number): Promise<string> } }).lp.asOwner(config, host, port),
      [firebaseConfig(backend), backend.host, backend.port] as const,
    );
    // The page returns `not written` when the SDK logs the refused credential, or the error text
    // if the write itself is rejected. A plain `written` does not match.
    assert.match(outcome, /not written|PERMISSION_DENIED/);
    // Read over HTTP as the owner, because the rules deny reading `secret` to others and a denial
    // would not tell whether something was stored. Null means the path is empty.
    assert.equal(await (await fetch(`${backend.url}/secret.json?auth=owner`)).json(), null);
    await page.close();
  });

  // An unknown id gets an ordinary script reply, since the client acts on the `close` command
  // inside it. The callback id becomes part of function names in the opening script, so it must be
  // 1 to 40 word characters; `1;alert(1)` contains others and is answered with 400 before a
  // session is created.
  test('polls of an unknown session are told to close, and a session needs its callback id', async () => {
    const unknown = await fetch(`${backend.url}/.lp?id=nope&pw=nope&ser=1`);
    assert.equal(await unknown.text(), `pLPCommand('close');`);
    const injected = await fetch(`${backend.url}/.lp?start=t&ser=1&cb=${encodeURIComponent('1;alert(1)')}&v=5`);
    assert.equal(injected.status, 400);
  });
});
