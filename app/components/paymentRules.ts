// The money rules of the payment screens, kept apart from the drawing so they can be checked
// directly: the settlement bill (promo, wallet money, what is left to pay), the booking fields a
// settlement writes, the payment data and form sent to a gateway page, the reading of the address
// a gateway page ends at, and the withdrawal checks.
import { dateText } from '../common/actions/datetext';
import type { PaymentMode, WalletEntry } from '../../domain/records';
import { minusMoney, money, sumMoney } from '../../domain/money';
import { promoDiscount, promoExpiry, type PromoRefusal } from '../../domain/promo';
import type { DataRecord } from '../common/store/types';
import { dateStyle, language } from '../../domain/language';
import { STATUS } from '../../domain/bookingStatus';
import { BANK_FIELDS, hasBankDetails } from '../../domain/walletRule';

// ---- settlement bill ---------------------------------------------------------------------------

export interface Bill {
  amount: number;
  discount: number;
  usedWalletMoney: number;
  promo_applied: boolean;
  promo_details: DataRecord | null;
  payableAmmount: number;
}

export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The bill of a booking as the screen opens: the whole trip cost (as the backend computed it) still to pay. */
export function freshBill(booking: DataRecord): Bill {
  const amount = money(booking.trip_cost);
  return { amount, discount: 0, usedWalletMoney: 0, promo_applied: false, promo_details: null, payableAmmount: amount };
}

/** Puts wallet money towards the bill: all that is payable if the balance covers it, else the whole balance. */
export function spendWallet(bill: Bill, balance: number): Bill {
  if (balance <= 0) return bill;
  const used = balance >= bill.payableAmmount ? bill.payableAmmount : money(balance);
  return { ...bill, usedWalletMoney: used, payableAmmount: minusMoney(bill.payableAmmount, used) };
}

/** Gives the wallet money back to the payable amount. */
export function releaseWallet(bill: Bill): Bill {
  return { ...bill, payableAmmount: sumMoney(bill.payableAmmount, bill.usedWalletMoney), usedWalletMoney: 0 };
}

export { promoExpiry };

const PROMO_ALERTS: Record<PromoRefusal, string> = {
  not_eligible: language.promo_eligiblity,
  expired_and_used_up: language.promo_exp,
  used_up: language.promo_limit,
  expired: language.promo_exp,
};

/**
 * Applies a promo to the full fare, or gives the alert text that refuses it, with the rule the
 * backend applies when the trip is paid (the discount never exceeds the fare).
 */
export function applyPromo(bill: Bill, promo: DataRecord, now: number = Date.now()): { bill: Bill } | { refusal: string } {
  const applied = promoDiscount(bill.amount, promo, now);
  if ('refusal' in applied) return { refusal: PROMO_ALERTS[applied.refusal] };
  const discount = applied.discount;
  return { bill: { ...bill, discount, promo_applied: true, promo_details: promo, payableAmmount: minusMoney(bill.payableAmmount, discount) } };
}

/** The booking copy a settlement writes: 'PAID' for cash or wallet, 'PENDING' for a card payment. */
export function settledBooking(booking: DataRecord, bill: Bill, mode: PaymentMode): DataRecord {
  const card = mode === 'card';
  return {
    ...booking,
    status: card ? STATUS.PENDING : STATUS.PAID,
    payment_mode: mode,
    customer_paid: bill.amount,
    discount_amount: bill.discount,
    usedWalletMoney: bill.usedWalletMoney,
    cardPaymentAmount: card ? bill.payableAmmount : 0,
    cashPaymentAmount: card ? 0 : bill.payableAmmount,
  };
}

/** The rider's wallet entry for wallet money put towards a booking. */
export function bookingDebit(booking: DataRecord, amount: number, withTransactionId = false, now = Date.now()): WalletEntry {
  const id = String(booking.id);
  return { type: 'Debit', amount, date: dateText(now), txRef: id, ...(withTransactionId ? { transaction_id: id } : {}) };
}

// ---- gateway -----------------------------------------------------------------------------------

export interface PayData {
  email: string;
  amount: string | number;
  order_id: string;
  name: string;
  description: string;
  currency: string;
  quantity: number;
}

export function bookingPayData(booking: DataRecord, bill: Bill, profile: DataRecord, settings: DataRecord | null | undefined): PayData {
  return {
    email: String(profile.email ?? ''),
    amount: bill.payableAmmount,
    order_id: String(booking.id),
    name: language.bookingPayment,
    description: language.order_id + String(booking.id),
    currency: String(settings?.code ?? ''),
    quantity: 1,
  };
}

/** The payment of a card tip: the order the backend gave for the trip's tip, and its amount. */
export function tipPayData(order: { order_id: string; amount: number }, profile: DataRecord, settings: DataRecord | null | undefined): PayData {
  return {
    email: String(profile.email ?? ''),
    amount: order.amount,
    order_id: order.order_id,
    name: language.tip_payment,
    description: language.tip_payment,
    currency: String(settings?.code ?? ''),
    quantity: 1,
  };
}

export function topUpPayData(amount: string, profile: DataRecord, settings: DataRecord | null | undefined, now = Date.now()): PayData {
  return {
    email: String(profile.email ?? ''),
    amount,
    order_id: String(now),
    name: language.add_money,
    description: language.wallet_ballance,
    currency: String(settings?.code ?? ''),
    quantity: 1,
  };
}

/**
 * The form body posted to a checkout page, keys in the gateway's order. The product name is the
 * payment's description (it names the order), the customer id the signed-in user's uid.
 */
export function checkoutBody(payData: PayData, profile: DataRecord | null | undefined, uid: string): string {
  const form = new URLSearchParams();
  form.append('order_id', String(payData.order_id));
  // A computed bill may carry float noise (41.400000000000006); gateways take at most two decimals.
  form.append('amount', typeof payData.amount === 'number' ? String(Math.round(payData.amount * 100) / 100) : String(payData.amount));
  form.append('currency', String(payData.currency));
  form.append('product_name', String(payData.description ?? payData.name ?? ''));
  form.append('quantity', String(payData.quantity ?? 1));
  form.append('cust_id', uid);
  form.append('mobile_no', String(profile?.mobile ?? ''));
  form.append('email', String(payData.email ?? ''));
  return form.toString();
}

export type GatewayOutcome = { kind: 'success'; result: Record<string, string> } | { kind: 'cancel' } | null;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * What an address a gateway page starts loading means: success or cancel when the part before "?"
 * is exactly the functions base + "/success" or "/cancel", nothing otherwise.
 */
export function gatewayOutcome(address: string, functionsBase: string, providerName: string): GatewayOutcome {
  const base = functionsBase.replace(/\/+$/, '');
  const cut = address.indexOf('?');
  const head = cut < 0 ? address : address.slice(0, cut);
  if (head === `${base}/cancel`) return { kind: 'cancel' };
  if (head !== `${base}/success`) return null;
  const result: Record<string, string> = { gateway: providerName };
  const query = cut < 0 ? '' : address.slice(cut + 1).split('#')[0]!;
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    if (key) result[key] = decode(at < 0 ? '' : pair.slice(at + 1));
  }
  if (!result.transaction_id) result.transaction_id = 'no transaction id';
  return { kind: 'success', result };
}

/** The wallet credit of a gateway top-up: exactly the amount charged, in cents. */
export function topUpCredit(payData: PayData, result: Record<string, string>, now = Date.now()): WalletEntry {
  return {
    type: 'Credit',
    amount: money(payData.amount),
    date: dateText(now),
    txRef: String(payData.order_id),
    gateway: result.gateway,
    transaction_id: result.transaction_id,
  };
}

// ---- withdrawal --------------------------------------------------------------------------------

/** The withdrawal of a typed amount from a balance, or the alert text that refuses it. */
export function withdrawal(typed: string, balance: number, now = Date.now()): { balance: number; entry: WalletEntry } | { refusal: string } {
  const text = typed.trim();
  const amount = text === '' ? Number.NaN : Number(text);
  if (balance > 0 && amount > 0 && amount <= balance) {
    const ref = String(now);
    return { balance: balance - amount, entry: { type: 'Withdraw', amount, date: dateText(now), txRef: ref, transaction_id: ref } };
  }
  if (amount > balance) return { refusal: language.withdraw_more };
  if (amount <= 0) return { refusal: language.withdraw_below_zero };
  return { refusal: language.valid_amount };
}

export interface BankDetails {
  bankName: string;
  bankCode: string;
  bankAccount: string;
}

const bankText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// What a withdrawal needs is the wallet rule's, which the backend's withdrawal reads too.
export { BANK_FIELDS, hasBankDetails };

/** The typed bank details, trimmed, or null while any of the three is empty. */
export function bankDetailsOf(form: Partial<Record<keyof BankDetails, string>>): BankDetails | null {
  const details = { bankName: bankText(form.bankName), bankCode: bankText(form.bankCode), bankAccount: bankText(form.bankAccount) };
  return BANK_FIELDS.every((field) => details[field] !== '') ? details : null;
}

/** An amount as the bill shows it: the settings' symbol, a space and two decimals. */
export function billAmountText(symbol: string | undefined, amount: unknown): string {
  return `${symbol ?? ''} ${numberOf(amount).toFixed(2)}`;
}

// ---- wallet history ----------------------------------------------------------------------------

export interface HistoryRow extends DataRecord {
  key: string;
  date: string;
}

/** The rows of a history map: key order is time order, so reversing it puts the newest first. */
export function historyRows(walletHistory: Record<string, DataRecord> | null | undefined): HistoryRow[] {
  if (!walletHistory || typeof walletHistory !== 'object') return [];
  return Object.keys(walletHistory)
    .sort()
    .map((key) => {
      const entry = walletHistory[key] ?? {};
      const when = new Date(entry.date);
      return { ...entry, key, date: Number.isNaN(when.getTime()) ? '' : when.toLocaleString(dateStyle) };
    })
    .reverse();
}
