/*
 * Drives three HTTP requests in a fixed order, each answer supplying what the next one needs: the
 * session value in the checkout HTML, then the redirect address.
 */
import { functionsBaseUrl } from '../functions/base';
import type { RunningBackend } from '../server';
import { TEST_CARDS } from '../gateway/testpay';

/**
 * Pays an order through the test gateway's pages as a person would (checkout form, approved card,
 * success page) and returns the parameters the success address carried.
 */
export async function payWithTestGateway(
  backend: RunningBackend,
  order: { order_id: string; amount: string; cust_id: string; currency?: string },
): Promise<Record<string, string>> {
  const base = functionsBaseUrl(backend.url, backend.options.projectId);
  // Redirects stay manual so that the 303 and its Location header can be read below.
  const post = (path: string, form: Record<string, string>) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });
  const page = await (await post('/testpay', { currency: 'GHS', ...order })).text();
  // Quotes inside the attribute arrive escaped, so {&quot;a&quot;:1} is posted back as {"a":1}.
  const session = /name="session" value="([^"]+)"/.exec(page)?.[1]?.replace(/&quot;/g, '"');
  if (!session) throw new Error(`the checkout page did not open: ${page.slice(0, 300)}`);
  const paid = await post('/testpay/pay', { session, card_number: TEST_CARDS.approved, expiry: '12/40', cvc: '123' });
  const location = paid.headers.get('location');
  if (paid.status !== 303 || !location) throw new Error(`the payment was not approved (${paid.status})`);
  const success = await fetch(location);
  if (success.status !== 200) throw new Error(`the success page answered ${success.status}`);
  // Read from the redirect address, not the page body; a repeated parameter keeps its last value.
  return Object.fromEntries(new URL(location).searchParams);
}
