import { functionsBaseUrl } from '../functions/base';
import type { RunningBackend } from '../server';
import { TEST_CARDS } from '../gateway/testpay';

/**
 * Pays an order through the test gateway's pages as a person would (checkout form, approved card,
 * success page) and returns the parameters the success address carried; when the ledger refused
 * the payment, `refused` holds what the success page said.
 */
export async function payWithTestGateway(
  backend: RunningBackend | { functionsBase: string },
  order: { order_id: string; amount: string; cust_id: string; currency?: string },
): Promise<Record<string, string>> {
  // The embedded backend's gateway, or the pages of one deployed instance at its own base.
  const base = 'functionsBase' in backend ? backend.functionsBase : functionsBaseUrl(backend.url, backend.options.projectId);
  const post = (path: string, form: Record<string, string>) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });
  const page = await (await post('/testpay', { currency: 'GHS', ...order })).text();
  const session = /name="session" value="([^"]+)"/.exec(page)?.[1]?.replace(/&quot;/g, '"');
  if (!session) throw new Error(`the checkout page did not open: ${page.slice(0, 300)}`);
  const paid = await post('/testpay/pay', { session, card_number: TEST_CARDS.approved, expiry: '12/40', cvc: '123' });
  const location = paid.headers.get('location');
  if (paid.status !== 303 || !location) throw new Error(`the payment was not approved (${paid.status})`);
  const success = await fetch(location);
  if (success.status !== 200 && success.status !== 409) throw new Error(`the success page answered ${success.status}`);
  const confirmed = Object.fromEntries(new URL(location).searchParams);
  return success.status === 409 ? { ...confirmed, refused: await success.text() } : confirmed;
}
