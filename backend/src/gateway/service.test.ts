/*
 * Drives the test gateway's pages over HTTP against one started backend, which both suites share
 * along with its database. A payment goes the way a person's would: post the order form, take the
 * signed session out of the checkout page, post it back with a card, then load the success address
 * named in the redirect. What the ledger did is read back through an admin client. The
 * confirmation is a separate request, so a test that stops at the redirect has paid but recorded
 * nothing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { functionsBaseUrl } from '../functions/base';
import { TEST_CARDS } from './testpay';
import { connectAdmin } from '../testing/clients';

let backend: TestBackend;
let base: string;
before(async () => {
  backend = await startTestBackend();
  base = functionsBaseUrl(backend.url, backend.options.projectId);
});
after(() => backend.dispose());

// The form the app posts, keys in its order.
const order = {
  order_id: '1766440000000',
  amount: '20',
  currency: 'GHS',
  product_name: 'Add Money',
  quantity: '1',
  cust_id: 'uid-1',
  mobile_no: '+233201234567',
  email: 'ama@example.com',
};

/**
 * Redirects are left unfollowed because an approved payment answers 303, and following it would
 * load the success page and use up its one confirmation before the test could read the address.
 */
function post(path: string, form: Record<string, string>) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
}

/** Opens the checkout page and returns its signed session field. */
async function checkout(form: Record<string, string> = order): Promise<string> {
  // Fits only orders of 20 GHS, since the heading is checked as "Pay GHS 20.00" (the form's "20"
  // shown with two decimals). Other amounts or currencies need their own way in, as payIn has
  // below.
  const response = await post('/testpay', form);
  assert.equal(response.status, 200);
  const html = await response.text();
  assert.match(html, /Pay GHS 20\.00/);
  return /name="session" value="([^"]+)"/.exec(html)![1]!.replace(/&quot;/g, '"');
}

/**
 * The default expiry holds until the end of December 2040: a card counts as expired from the first
 * instant of the following month, here 1 January 2041 UTC.
 */
async function pay(session: string, card: string, expiry = '12/40', cvc = '123') {
  return post('/testpay/pay', { session, card_number: card, expiry, cvc });
}

describe('test gateway checkout', () => {
  test('the provider is listed with its checkout link', async () => {
    const providers = (await (await fetch(`${base}/get_providers`)).json()) as { name: string; link: string }[];
    assert.deepEqual(
      providers.map((p) => [p.name, p.link]),
      [['testpay', '/testpay']],
    );
  });

  test('an approved card ends at the success address, whose page confirms once', async () => {
    const session = await checkout();
    // Spaces in the card number are dropped before the check digit test, so the number works as it
    // is printed on a card.
    const response = await pay(session, '4242 4242 4242 4242');
    assert.equal(response.status, 303);
    const location = new URL(response.headers.get('location')!);
    assert.equal(`${location.origin}${location.pathname}`, `${base}/success`);
    assert.equal(location.searchParams.get('order_id'), order.order_id);
    // The amount travels as the text the form sent, "20" and not "20.00", because the transaction
    // id signs that exact text.
    assert.equal(location.searchParams.get('amount'), '20');
    assert.equal(location.searchParams.get('gateway'), 'testpay');
    assert.match(location.searchParams.get('transaction_id')!, /^tp_/);

    const first = await fetch(location);
    assert.equal(first.status, 200);
    assert.match(await first.text(), /Payment successful/);
    // The same transaction id leads to the same receipt, which can be claimed once, so the second
    // load gets 409 instead of a second success page.
    const replay = await fetch(location);
    assert.equal(replay.status, 409);
    assert.match(await replay.text(), /already confirmed/);
  });

  test('a confirmation with a changed amount or order, or a made-up transaction, is refused', async () => {
    const response = await pay(await checkout(), TEST_CARDS.approved);
    const genuine = new URL(response.headers.get('location')!);
    const variants: [string, string][] = [
      ['amount', '2000'],
      ['currency', 'JPY'],
      ['order_id', '999'],
      ['cust_id', 'someone-else'],
      ['transaction_id', 'tp_abc_AAAAAAAAAAAAAAAA_AAAAAAAAAAAAAAAAAAAAAA'],
    ];
    // Each variant alters one value on a fresh copy of the genuine address, so a refusal is owed
    // to that value alone. The signature is computed again from the query's values, so a changed
    // value no longer fits it; the refusal comes before anything is recorded or claimed, which
    // leaves the genuine address usable.
    for (const [key, value] of variants) {
      const tampered = new URL(genuine);
      tampered.searchParams.set(key, value);
      const answer = await fetch(tampered);
      assert.equal(answer.status, 400, key);
      assert.match(await answer.text(), /does not match/);
    }
    // The genuine one is still good after the refused attempts.
    assert.equal((await fetch(genuine)).status, 200);
  });

  test('a confirmed top-up is credited to the payer once; a payment for a booking that waits for none is recorded, refused, and said so', async () => {
    const admin = await connectAdmin(backend);
    try {
      await admin.database.ref('users/payer').set({ usertype: 'rider', walletBalance: 5 });
      // This booking has neither payment_mode nor cardPaymentAmount, unlike the -cardtrip booking
      // of the second suite, whose payment is accepted.
      await admin.database.ref('bookings/-trip1').set({ customer: 'payer', status: 'PENDING' });
      const topUp = new URL((await pay(await checkout({ ...order, cust_id: 'payer' }), TEST_CARDS.approved)).headers.get('location')!);
      assert.equal((await fetch(topUp)).status, 200);
      // The payment is handed to the ledger again before the receipt claim turns this load down,
      // so the balance checked below also shows that recording one transaction twice credits it
      // once.
      assert.equal((await fetch(topUp)).status, 409);
      const trip = new URL(
        (await pay(await checkout({ ...order, order_id: '-trip1', cust_id: 'payer', amount: '20' }), TEST_CARDS.approved)).headers.get('location')!,
      );
      // The booking waits for no card payment: the page says what the ledger decided, on every reload.
      for (let load = 0; load < 2; load++) {
        // A ledger refusal is answered before the receipt is claimed, so the second load repeats
        // the same reason and does not say "already confirmed".
        const answer = await fetch(trip);
        assert.equal(answer.status, 409);
        const text = await answer.text();
        assert.doesNotMatch(text, /Payment successful/);
        assert.match(text, /The payment was refused: the booking is PENDING \(undefined\), not waiting for a card payment/);
      }

      const payer = (await admin.database.ref('users/payer').once('value')).val();
      // 5 at the start plus the top-up of 20 makes 25; a second credit, or the refused trip
      // payment landing in the wallet, would make it 45 or more.
      assert.equal(payer.walletBalance, 25, 'the top-up, once');
      const entries = Object.values(payer.walletHistory) as Record<string, unknown>[];
      assert.equal(entries.length, 1);
      assert.deepEqual(
        [entries[0]!.type, entries[0]!.amount, entries[0]!.txRef, entries[0]!.transaction_id],
        ['Credit', 20, order.order_id, topUp.searchParams.get('transaction_id')],
      );
      const payments = (await admin.database.ref('payments').once('value')).val();
      // Payments are stored under their transaction id, the refused one included, and topUp tells
      // the two kinds apart.
      assert.equal(payments[topUp.searchParams.get('transaction_id')!].topUp, true);
      assert.deepEqual(
        [payments[trip.searchParams.get('transaction_id')!].order_id, payments[trip.searchParams.get('transaction_id')!].topUp],
        ['-trip1', false],
      );
    } finally {
      await admin.close();
    }
  });

  test('the pages lead back to the host name the client used', async () => {
    const session = await checkout();
    const body = new URLSearchParams({ session, card_number: TEST_CARDS.approved, expiry: '12/40', cvc: '123' }).toString();
    const location = await new Promise<string | undefined>((resolve, reject) => {
      const path = `${new URL(base).pathname}/testpay/pay`;
      const request = http.request(
        {
          host: '127.0.0.1',
          port: backend.port,
          method: 'POST',
          path,
          headers: { Host: `localhost:${backend.port}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // socket.
          res.resume();
          resolve(res.headers.location);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    assert.ok(location?.startsWith(`http://localhost:${backend.port}/${backend.options.projectId}/us-central1/success?`), location);
  });

  test('a session whose amount was edited in the page is refused', async () => {
    const session = await checkout();
    const [payload, signature] = session.split('.');
    const edited = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    edited.amount = '0.01';
    // The old signature is kept beside a payload that now says 0.01. The signature covers the
    // encoded payload, so the session fails to open and the card is never looked at.
    const forged = `${Buffer.from(JSON.stringify(edited)).toString('base64url')}.${signature}`;
    const response = await pay(forged, TEST_CARDS.approved);
    assert.equal(response.status, 400);
    assert.match(await response.text(), /expired or was changed/);
  });

  test('declined and invalid cards stay on the page with a message and no success', async () => {
    const session = await checkout();
    // The checks run in order: card number, expiry, security code, then which card it is. Ending
    // in 1 instead of 2 brings the check digit sum from 80 to 79, which is not a multiple of 10.
    // The 5555 number passes that test with a sum of 60 and is refused only for not being a test
    // card.
    const cases: [string, string, string, RegExp][] = [
      [TEST_CARDS.declined, '12/40', '123', /declined/],
      ['4242424242424241', '12/40', '123', /not valid/],
      [TEST_CARDS.approved, '01/20', '123', /expired/],
      [TEST_CARDS.approved, '13/40', '123', /month/],
      [TEST_CARDS.approved, '12/40', '12', /security code/],
      ['5555555555554444', '12/40', '123', /test cards/],
    ];
    for (const [card, expiry, cvc, message] of cases) {
      const response = await pay(session, card, expiry, cvc);
      assert.equal(response.status, 402, card);
      const html = await response.text();
      assert.match(html, message);
      // The page returns the same sealed session, so the person can try again; a failed attempt
      // does not use it up, which is also why one session serves every case here.
      assert.match(html, /name="session"/);
    }
  });

  test('cancel leads to the cancel address, which the page shows', async () => {
    const response = await post('/testpay', order);
    const html = await response.text();
    // The link is escaped for HTML in the page, so ampersands are turned back before it is
    // compared and fetched.
    const cancel = /id="cancel" href="([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&');
    assert.equal(cancel, `${base}/cancel?order_id=${order.order_id}`);
    const page = await fetch(cancel);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Payment cancelled/);
  });

  test('bad order forms are refused', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no amount', { ...order, amount: '' }],
      ['zero amount', { ...order, amount: '0' }],
      ['negative amount', { ...order, amount: '-5' }],
      ['amount as text', { ...order, amount: 'twenty' }],
      ['three decimals', { ...order, amount: '1.005' }],
      ['order id with markup', { ...order, order_id: '<script>' }],
      ['no order id', { ...order, order_id: '' }],
      ['currency not a code', { ...order, currency: 'cedis' }],
    ];
    for (const [name, form] of cases) {
      const response = await post('/testpay', form);
      assert.equal(response.status, 400, name);
      // The reply carries the broken rule's message and not the submitted value, so markup sent as
      // an order id must not come back in the page.
      assert.doesNotMatch(await response.text(), /<script>/, name);
    }
    // A plain fetch is a GET, and the checkout page opens only for a posted form.
    assert.equal((await fetch(`${base}/testpay`)).status, 405);
  });
});

describe('the currency of a payment', () => {
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    admin = await connectAdmin(backend);
    // One update from the root writes all three paths together. The cleanup in the after hook sets
    // null, which deletes, and it removes the whole settings node, not just its code.
    await admin.database.ref().update({
      'settings/code': 'GHS',
      'users/ama': { usertype: 'rider', walletBalance: 5 },
      'bookings/-cardtrip': { customer: 'ama', status: 'PENDING', payment_mode: 'card', cardPaymentAmount: 20, customer_paid: 20 },
    });
  });
  after(async () => {
    await admin.database.ref().update({ settings: null, 'users/ama': null, 'bookings/-cardtrip': null });
    await admin.close();
  });

  /** Pays through the pages; the success address and what its page said. */
  async function payIn(form: Record<string, string>) {
    // Posts the form itself because checkout() insists on a heading of 20 GHS, while these cases
    // pay in JPY and IDR as well.
    const response = await post('/testpay', form);
    const session = /name="session" value="([^"]+)"/.exec(await response.text())![1]!.replace(/&quot;/g, '"');
    const location = new URL((await pay(session, TEST_CARDS.approved)).headers.get('location')!);
    const answer = await fetch(location);
    return { location, status: answer.status, text: await answer.text() };
  }

  test('a payment in another currency than the ledger keeps pays nothing and credits nothing, and its page says so', async () => {
    const cases: [string, Record<string, string>][] = [
      ['a JPY checkout of a GHS booking', { ...order, order_id: '-cardtrip', cust_id: 'ama', amount: '20', currency: 'JPY' }],
      ['a 1,000 IDR top-up', { ...order, order_id: '1766440000999', cust_id: 'ama', amount: '1000', currency: 'IDR' }],
    ];
    for (const [name, form] of cases) {
      const paid = await payIn(form);
      assert.equal(paid.status, 409, name);
      assert.match(paid.text, new RegExp(`The payment was refused: the payment is in ${form.currency}, and the wallets and fares are kept in GHS`), name);
      // A refused payment still leaves a record, with the currency it was made in and the reason
      // for the refusal.
      const recorded = (await admin.database.ref(`payments/${paid.location.searchParams.get('transaction_id')}`).once('value')).val();
      assert.equal(recorded.currency, form.currency, name);
      assert.match(recorded.refused, /kept in GHS/, name);
    }
    assert.equal((await admin.database.ref('bookings/-cardtrip/status').once('value')).val(), 'PENDING');
    // The balance stays at 5: the 1,000 IDR were not added as if they were 1,000 GHS.
    assert.equal((await admin.database.ref('users/ama').once('value')).val().walletBalance, 5);
    // The same order in the ledger's currency goes through.
    const paid = await payIn({ ...order, order_id: '-cardtrip', cust_id: 'ama', amount: '20', currency: 'ghs' });
    // The form's lower-case "ghs" is turned to upper case before the session is signed, so it
    // matches the ledger's GHS. The refused JPY attempt left the booking PENDING, so it can still
    // be paid; this step comes last because it moves the booking to PAID.
    assert.equal(paid.status, 200);
    assert.match(paid.text, /Payment successful/);
    assert.equal((await admin.database.ref('bookings/-cardtrip/status').once('value')).val(), 'PAID');
  });
});
