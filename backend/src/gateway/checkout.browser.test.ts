/*
 * Walks the checkout as a person would in a real browser: post an order, fill in the card form,
 * then read the page the payment or the cancel link leads to. One backend and one browser serve
 * the whole file and must be up before a test opens a page. Each test gets a page of its own from
 * the helper and closes it at the end, so the tests share no page state.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { functionsBaseUrl } from '../functions/base';

// The checkout page in headless Chromium, reached the way the app's web view reaches it: a form
// POST of the payment data to the provider's link.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let backend: TestBackend;
let browser: Browser;
let base: string;

before(async () => {
  backend = await startTestBackend();
  base = functionsBaseUrl(backend.url, backend.options.projectId);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});
after(async () => {
  // Optional calls, because setup may have failed before either variable was set; whatever did
  // start is still closed.
  await browser?.close();
  await backend?.dispose();
});

async function openCheckout(amount: string): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  const fields = {
    order_id: '1766440000123',
    amount,
    currency: 'GHS',
    product_name: 'Add Money',
    quantity: '1',
    cust_id: 'u1',
    mobile_no: '+233201234567',
    email: 'ama@example.com',
  };
  // Names and values go into the markup unescaped, so the fields must stay free of quotes and
  // angle brackets.
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
    .join('');
  await page.setContent(`<form id="f" method="post" action="${base}/testpay">${inputs}</form>`);
  // The wait starts together with the submit, and the page returned is already at the checkout
  // address, so callers can use its fields at once.
  await Promise.all([page.waitForURL(`${base}/testpay`), page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit())]);
  return page;
}

describe('checkout page in a browser', { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  test('a person pays with the test card and lands on the success address', async () => {
    const page = await openCheckout('35.5');
    assert.equal(await page.locator('h1').textContent(), 'Pay GHS 35.50');
    await page.fill('#card_number', '4242 4242 4242 4242');
    await page.fill('#expiry', '12/40');
    await page.fill('#cvc', '321');
    // Matches on the path alone, because the success address carries its details in the query.
    await Promise.all([page.waitForURL((url) => url.pathname.endsWith('/success')), page.click('#pay')]);
    const url = new URL(page.url());
    assert.equal(`${url.origin}${url.pathname}`, `${base}/success`);
    // The heading shows 35.50, but the address keeps the amount as it was posted, 35.5.
    assert.deepEqual([url.searchParams.get('order_id'), url.searchParams.get('amount'), url.searchParams.get('gateway')], ['1766440000123', '35.5', 'testpay']);
    assert.equal(await page.locator('#result').textContent(), 'Payment successful');
    // Reloading the confirmation does not confirm it again.
    await page.reload();
    assert.match((await page.locator('h1').textContent())!, /not accepted/);
    await page.close();
  });

  test('a declined card keeps the person on the page; cancel lands on the cancel address', async () => {
    const page = await openCheckout('20');
    await page.fill('#card_number', '4000 0000 0000 0002');
    await page.fill('#expiry', '11/39');
    await page.fill('#cvc', '123');
    // A declined payment does not redirect: the answer to the form post is itself the page, so the
    // browser stays at the pay address.
    await Promise.all([page.waitForURL(`${base}/testpay/pay`), page.click('#pay')]);
    assert.match((await page.locator('[role=alert]').textContent())!, /declined/);
    // Cancel is clicked on the page that shows the decline, so this also covers that the link
    // survives a failed try.
    await Promise.all([page.waitForURL((url) => url.pathname.endsWith('/cancel')), page.click('#cancel')]);
    assert.equal(new URL(page.url()).searchParams.get('order_id'), '1766440000123');
    assert.equal(await page.locator('#result').textContent(), 'Payment cancelled');
    await page.close();
  });
});
