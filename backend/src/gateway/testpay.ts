// A test payment provider: a checkout page where a person enters a test card or cancels. The
// amount and its currency are bound to the order by a signed session, and each approved payment
// carries a signed transaction id (over the order, the amount, the currency and the payer) that
// the success page accepts once, so a changed amount or currency or a replayed confirmation is
// refused. The success page says what the ledger made of the payment.
import crypto from 'node:crypto';
import { z } from 'zod';
import { escapeHtml, securePage, webAddress } from '../http/html';
import type { GatewayPayment } from '../functions/payments';
import type { Outcome } from '../functions/moves';
import type { FunctionRequest, FunctionResponse, HandlerTable } from '../functions/types';

export const TESTPAY = 'testpay';
/** Listed by "/get_providers": `link` is the checkout page's path below the functions base. */
export const testpayProvider = { name: TESTPAY, link: `/${TESTPAY}`, image: '' };

/** Cards of the test gateway. Any future expiry and any three- or four-digit code go with them. */
export const TEST_CARDS = { approved: '4242424242424242', declined: '4000000000000002' } as const;

const SESSION_MS = 30 * 60 * 1000;
const RECEIPT_MS = 60 * 60 * 1000;

/** Remembers which approved payments have been confirmed, so each confirms once. */
export interface ReceiptStore {
  /** True the first time a receipt id is claimed, false ever after. */
  claim(receiptId: string): Promise<boolean>;
}

export function memoryReceiptStore(limit = 100_000): ReceiptStore {
  const claimed = new Map<string, number>();
  return {
    async claim(id) {
      if (claimed.has(id)) return false;
      claimed.set(id, Date.now());
      // Receipts older than an hour no longer verify, so claims of that age may be forgotten.
      for (const [old, at] of claimed) {
        if (claimed.size <= limit && Date.now() - at <= RECEIPT_MS) break;
        claimed.delete(old);
      }
      return true;
    },
  };
}

/** Claims receipts in the database (deployed functions run as many instances). */
export function databaseReceiptStore(database: import('firebase-admin/database').Database, path = 'gatewayReceipts'): ReceiptStore {
  return {
    async claim(id) {
      const result = await database.ref(`${path}/${id}`).transaction((current) => (current === null ? { claimedAt: Date.now() } : undefined));
      return result.committed;
    },
  };
}

export interface TestpayOptions {
  /** Key of the session and receipt signatures. */
  secret: Buffer;
  /** Base address of the functions (no slash at the end) as the request reached them, for the addresses the pages go to. */
  baseUrl: (request: FunctionRequest) => string;
  receipts: ReceiptStore;
  /**
   * Records a confirmed payment (and credits a top-up); runs before the success page is shown, may
   * run again for one payment. A refusal it answers with is what the success page shows.
   */
  onConfirmed?: (payment: GatewayPayment) => Promise<Outcome | void>;
  now?: () => number;
}

const checkoutForm = z.object({
  order_id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'order_id must be 1 to 64 letters, digits, "-" or "_"'),
  amount: z
    .string()
    .trim()
    .regex(/^\d{1,7}(\.\d{1,2})?$/, 'amount must be a number with at most two decimals')
    .refine((a) => Number(a) > 0, 'amount must be above 0'),
  currency: z
    .string()
    .trim()
    .regex(/^[A-Za-z]{3}$/, 'currency must be a three-letter code')
    .transform((c) => c.toUpperCase()),
  product_name: z.string().max(200).optional(),
  quantity: z
    .string()
    .regex(/^\d{1,3}$/)
    .optional(),
  cust_id: z.string().max(254).optional(),
  mobile_no: z.string().max(32).optional(),
  email: z.string().max(254).optional(),
});

interface Session {
  order: string;
  /** The paying user's uid from the checkout form. */
  customer?: string;
  amount: string;
  currency: string;
  product: string;
  email: string;
  expires: number;
}

const payForm = z.object({
  session: z.string().min(1).max(2000),
  card_number: z.string().max(40),
  expiry: z.string().max(10),
  cvc: z.string().max(10),
});

/** A page of the gateway; its form may post to `formOrigin` (the functions' own address, which may not be the page's). */
function page(title: string, body: string, status = 200, formOrigin?: string): FunctionResponse {
  const { html, headers } = securePage(
    (nonce) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#1d2733}
h1{font-size:1.3rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;width:100%;padding:.8rem;font-size:1rem;border:0;border-radius:.4rem;background:#1b6ef3;color:#fff}
a.cancel{display:block;text-align:center;margin-top:1rem;color:#555}.error{color:#b00020}.hint{color:#555;font-size:.85rem}
</style></head><body>${body}</body></html>`,
    { forms: formOrigin ? [formOrigin] : [] },
  );
  return { status, html, headers };
}

/** Luhn check digit test. */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function expiryProblem(expiry: string, now: number): string | null {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(expiry);
  if (!match) return 'Enter the expiry as MM/YY.';
  const month = Number(match[1]);
  const year = match[2]!.length === 2 ? 2000 + Number(match[2]) : Number(match[2]);
  if (month < 1 || month > 12) return 'The expiry month must be from 01 to 12.';
  const endOfMonth = Date.UTC(year, month, 1);
  return endOfMonth <= now ? 'This card has expired.' : null;
}

export function createTestpay(options: TestpayOptions): HandlerTable {
  const now = options.now ?? Date.now;
  const sign = (text: string) => crypto.createHmac('sha256', options.secret).update(text).digest('base64url');
  const sameSignature = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

  function sealSession(session: Session): string {
    const payload = Buffer.from(JSON.stringify(session)).toString('base64url');
    return `${payload}.${sign(`session.${payload}`)}`;
  }

  function openSession(sealed: string): Session | null {
    const [payload, signature] = sealed.split('.');
    if (!payload || !signature || !sameSignature(signature, sign(`session.${payload}`))) return null;
    const session = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Session;
    return session.expires > now() ? session : null;
  }

  /** What a transaction id vouches for: the order, the amount in its currency, and the payer. */
  interface Charge {
    order: string;
    amount: string;
    currency: string;
    customer: string;
  }
  const signed = (issued: string, nonce: string, charge: Charge) =>
    sign(`receipt.${issued}.${nonce}.${charge.order}.${charge.amount}.${charge.currency}.${charge.customer}`).slice(0, 22);

  /** A transaction id that names its charge and issue time: "tp_<time>_<nonce>_<signature>". */
  function transactionId(charge: Charge): string {
    const issued = now().toString(36);
    const nonce = crypto.randomBytes(12).toString('base64url');
    return `tp_${issued}_${nonce}_${signed(issued, nonce, charge)}`;
  }

  /** The receipt id of a genuine, recent transaction id for this charge, else null. */
  function receiptOf(transaction: string, charge: Charge): string | null {
    const match = /^tp_([0-9a-z]{1,12})_([\w-]{16})_([\w-]{22})$/.exec(transaction);
    if (!match) return null;
    const [, issued, nonce, signature] = match as unknown as [string, string, string, string];
    const expected = signed(issued, nonce, charge);
    if (!sameSignature(signature, expected)) return null;
    // Old confirmations are refused outright, so claimed receipts need keeping only this long.
    return now() - parseInt(issued, 36) <= RECEIPT_MS ? nonce : null;
  }

  function checkoutPage(base: string, sealed: string, session: Session, error?: string): FunctionResponse {
    const cancel = `${base}/cancel?order_id=${encodeURIComponent(session.order)}`;
    return page(
      'Test payment',
      `<h1>Pay ${escapeHtml(session.currency)} ${escapeHtml(Number(session.amount).toFixed(2))}</h1>
<p>${escapeHtml(session.product || 'Order')} · order ${escapeHtml(session.order)}${session.email.trim() ? ` · ${escapeHtml(session.email)}` : ''}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(`${base}/${TESTPAY}/pay`)}">
<input type="hidden" name="session" value="${escapeHtml(sealed)}">
<label for="card_number">Card number</label><input id="card_number" name="card_number" inputmode="numeric" autocomplete="cc-number" placeholder="4242 4242 4242 4242" required>
<label for="expiry">Expiry (MM/YY)</label><input id="expiry" name="expiry" autocomplete="cc-exp" placeholder="12/30" required>
<label for="cvc">Security code</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="123" required>
<button type="submit" id="pay">Pay ${escapeHtml(session.currency)} ${escapeHtml(Number(session.amount).toFixed(2))}</button>
</form>
<a class="cancel" id="cancel" href="${escapeHtml(cancel)}">Cancel payment</a>
<p class="hint">Test gateway: card ${TEST_CARDS.approved} is approved, ${TEST_CARDS.declined} is declined; any future expiry and any code.</p>`,
      error ? 402 : 200,
      webAddress(base)?.origin,
    );
  }

  const refused = (message: string, status = 400) =>
    page('Payment not accepted', `<h1>Payment not accepted</h1><p class="error">${escapeHtml(message)}</p>`, status);

  return {
    [`/${TESTPAY}`]: async (request) => {
      if (request.method !== 'POST') return refused('Open this page by posting the order form.', 405);
      const form = checkoutForm.safeParse(request.body);
      if (!form.success) return refused(form.error.issues[0]!.message);
      const session: Session = {
        order: form.data.order_id,
        customer: form.data.cust_id,
        amount: form.data.amount,
        currency: form.data.currency,
        product: form.data.product_name ?? '',
        email: form.data.email ?? '',
        expires: now() + SESSION_MS,
      };
      return checkoutPage(options.baseUrl(request), sealSession(session), session);
    },

    [`/${TESTPAY}/pay`]: async (request) => {
      if (request.method !== 'POST') return refused('Use the checkout form.', 405);
      const form = payForm.safeParse(request.body);
      if (!form.success) return refused('The payment form is incomplete.');
      let session: Session | null = null;
      try {
        session = openSession(form.data.session);
      } catch {
        session = null;
      }
      if (!session) return refused('This checkout has expired or was changed. Start the payment again.');
      const card = form.data.card_number.replace(/[\s-]/g, '');
      let problem: string | null = null;
      if (!/^\d{12,19}$/.test(card) || !luhn(card)) problem = 'The card number is not valid.';
      else problem = expiryProblem(form.data.expiry, now());
      if (!problem && !/^\d{3,4}$/.test(form.data.cvc.trim())) problem = 'The security code must be 3 or 4 digits.';
      if (!problem && card === TEST_CARDS.declined) problem = 'Your card was declined.';
      if (!problem && card !== TEST_CARDS.approved) problem = `Test mode takes only the test cards (${TEST_CARDS.approved} approves).`;
      if (problem) return checkoutPage(options.baseUrl(request), form.data.session, session, problem);
      const charge = { order: session.order, amount: session.amount, currency: session.currency, customer: session.customer ?? '' };
      const query = new URLSearchParams({
        order_id: charge.order,
        amount: charge.amount,
        currency: charge.currency,
        transaction_id: transactionId(charge),
        gateway: TESTPAY,
      });
      if (session.customer) query.set('cust_id', session.customer);
      return { status: 303, headers: { location: `${options.baseUrl(request)}/success?${query}` }, html: '' };
    },

    '/success': async (request) => {
      const { order_id: order = '', amount = '', currency = '', transaction_id: transaction = '', cust_id: customer = '' } = request.query;
      const receipt = receiptOf(transaction, { order, amount, currency, customer });
      if (!receipt) return refused('This payment confirmation does not match an approved payment.');
      let outcome: Outcome | void = undefined;
      if (options.onConfirmed) {
        try {
          outcome = await options.onConfirmed({ transactionId: transaction, order, amount, currency, customer, gateway: TESTPAY });
        } catch {
          // The receipt is not claimed yet, so loading the page again records the payment then.
          return refused('The payment went through but could not be recorded yet. Reload this page to try again.', 503);
        }
      }
      // What the ledger decided is what the person is told; the same answer on every reload.
      if (outcome && !outcome.ok) return refused(`The payment was refused: ${outcome.error}.`, 409);
      if (!(await options.receipts.claim(receipt))) return refused('This payment was already confirmed.', 409);
      return page(
        'Payment successful',
        `<h1 id="result">Payment successful</h1><p>Order ${escapeHtml(order)}: ${escapeHtml(currency)} ${escapeHtml(amount)} paid. Transaction ${escapeHtml(transaction)}.</p>`,
      );
    },

    '/cancel': async (request) =>
      page('Payment cancelled', `<h1 id="result">Payment cancelled</h1><p>Order ${escapeHtml(request.query.order_id ?? '')} was not charged.</p>`),
  };
}
