// The receipt of a paid trip: the figures as the backend computed and stored them on the booking
// (nothing is priced again here), the route, the times, how it was paid and who drove. The
// backend writes it at receipts/{bookingId}; the app's receipt screen and the e-mail both draw it.
import { isSettled } from './bookingStatus';
import { amountOf, amountText, minusMoney, money } from './money';

type Record_ = Record<string, unknown>;

export interface ReceiptPoint {
  lat: number;
  lng: number;
  add: string | null;
}

export interface Receipt {
  booking_id: string;
  customer: string;
  issued_at: number;
  symbol: string;
  currency: string;
  driver_name: string;
  car_type: string;
  vehicle_number: string;
  pickup: ReceiptPoint | null;
  drop: ReceiptPoint | null;
  coords: { latitude: number; longitude: number }[];
  trip_date: string;
  trip_start_time: string;
  trip_end_time: string;
  /** Trip duration in whole seconds. */
  total_trip_time: number;
  /** Driven distance with two decimals, in `distance_unit`. */
  distance: string;
  distance_unit: 'km' | 'mi';
  payment_mode: string;
  gateway: string;
  /** Ride price before the fee (trip cost minus fee). */
  ride_cost: number;
  convenience_fees: number;
  trip_cost: number;
  discount_amount: number;
  customer_paid: number;
  /** What the rider paid: the fare less the discount, the sum of the three payment parts (absent on receipts filed before it was kept). */
  total_paid?: number;
  wallet_paid: number;
  card_paid: number;
  cash_paid: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const cents = (value: unknown): number => Math.round(amountOf(value) * 100);

function point(value: unknown): ReceiptPoint | null {
  const p = value as Record_ | null | undefined;
  if (!p || typeof p.lat !== 'number' || typeof p.lng !== 'number') return null;
  return { lat: p.lat, lng: p.lng, add: typeof p.add === 'string' ? p.add : null };
}

/** Whether a booking has been paid, so that it has a receipt. */
export function isPaid(booking: { status?: unknown } | null | undefined): boolean {
  return isSettled(booking?.status);
}

/**
 * What the rider paid for a trip: the fare billed (`customer_paid`, before any promo) less the
 * discount, never below 0. It is what the wallet, card and cash parts of the payment add up to.
 */
export function amountPaid(booking: { customer_paid?: unknown; discount_amount?: unknown }): number {
  return Math.max(0, minusMoney(money(booking.customer_paid), money(booking.discount_amount)));
}

const REFERENCE_LETTERS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A short reference a person can read out and type, made from the booking's key: eight letters
 * and digits in two groups ("7K3Q-9MZD"), without the letters that pass for digits (I, L, O, U).
 */
export function receiptReference(bookingId: string): string {
  // FNV-1a over the key, 40 bits taken as eight 5-bit letters.
  let hash = 0xcbf29ce484222325n;
  for (const unit of bookingId) hash = ((hash ^ BigInt(unit.codePointAt(0)!)) * 0x100000001b3n) & 0xffffffffffffffffn;
  let letters = '';
  for (let i = 0; i < 8; i++) letters += REFERENCE_LETTERS[Number((hash >> BigInt(5 * i)) & 31n)];
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/** The receipt of a paid booking, from its stored figures and the settings' currency. */
export function receiptOf(id: string, booking: Record_, settings: Record_ | null, issuedAt: number): Receipt {
  const coords = Array.isArray(booking.coords)
    ? (booking.coords as Record_[])
        .filter((c) => c && typeof c.latitude === 'number' && typeof c.longitude === 'number')
        .map((c) => ({ latitude: c.latitude as number, longitude: c.longitude as number }))
    : [];
  return {
    booking_id: id,
    customer: text(booking.customer),
    issued_at: issuedAt,
    symbol: text(settings?.symbol),
    currency: text(settings?.code),
    driver_name: text(booking.driver_name),
    car_type: text(booking.carType),
    vehicle_number: text(booking.vehicle_number),
    pickup: point(booking.pickup),
    drop: point(booking.drop),
    coords,
    trip_date: text(booking.tripdate),
    trip_start_time: text(booking.trip_start_time),
    trip_end_time: text(booking.trip_end_time),
    total_trip_time: Math.round(amountOf(booking.total_trip_time)),
    distance: text(booking.distance),
    distance_unit: (booking.fare_settings as Record_ | undefined)?.convert_to_mile ? 'mi' : 'km',
    payment_mode: text(booking.payment_mode),
    gateway: text(booking.gateway),
    // In whole cents, so the price and the fee add up to the fare exactly as they were stored.
    ride_cost: (cents(booking.trip_cost) - cents(booking.convenience_fees)) / 100,
    convenience_fees: amountOf(booking.convenience_fees),
    trip_cost: amountOf(booking.trip_cost),
    discount_amount: amountOf(booking.discount_amount),
    customer_paid: amountOf(booking.customer_paid),
    total_paid: amountPaid(booking),
    wallet_paid: amountOf(booking.usedWalletMoney),
    card_paid: amountOf(booking.cardPaymentAmount),
    cash_paid: amountOf(booking.cashPaymentAmount),
  };
}

export interface ReceiptLine {
  key: string;
  label: string;
  value: string;
}

/** Labels of the receipt's lines, given by the caller (the app's catalogue, or the e-mail's texts). */
export interface ReceiptLabels {
  ride: string;
  fee: string;
  fare: string;
  discount: string;
  wallet: string;
  card: string;
  cash: string;
  paid: string;
}

/** The money lines of a receipt in order; the three payment lines only when they were used. */
export function receiptLines(receipt: Receipt, labels: ReceiptLabels): ReceiptLine[] {
  const shown = (value: number) => amountText(receipt.symbol, value);
  const lines: ReceiptLine[] = [
    { key: 'ride', label: labels.ride, value: shown(receipt.ride_cost) },
    { key: 'fee', label: labels.fee, value: shown(receipt.convenience_fees) },
    { key: 'fare', label: labels.fare, value: shown(receipt.trip_cost) },
    { key: 'discount', label: labels.discount, value: `- ${shown(receipt.discount_amount)}` },
  ];
  if (receipt.wallet_paid > 0) lines.push({ key: 'wallet', label: labels.wallet, value: shown(receipt.wallet_paid) });
  if (receipt.card_paid > 0) lines.push({ key: 'card', label: labels.card, value: shown(receipt.card_paid) });
  if (receipt.cash_paid > 0) lines.push({ key: 'cash', label: labels.cash, value: shown(receipt.cash_paid) });
  lines.push({ key: 'paid', label: labels.paid, value: shown(receipt.total_paid ?? amountPaid(receipt)) });
  return lines;
}

/** The payment mode as shown: the mode, and the gateway in brackets when one took the payment. */
export function paymentModeText(receipt: Pick<Receipt, 'payment_mode' | 'gateway'>): string {
  return receipt.gateway ? `${receipt.payment_mode} (${receipt.gateway})` : receipt.payment_mode;
}
