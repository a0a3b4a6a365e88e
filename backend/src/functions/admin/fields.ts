// The words of the operator's forms: what each stored field is called, and a refused body turned
// into one sentence per field ("Car type Economy: Base fare must not be negative") with the field's
// path, so the console can mark the field and write the problem beside it.
import type { z } from 'zod';

/** What the console calls each field it edits; the same names head the audit's changes. */
export const FIELD_LABELS: Record<string, string> = {
  // settings
  symbol: 'Currency symbol',
  code: 'Currency code',
  panic: 'Emergency number',
  AppleStoreLink: 'App Store page',
  PlayStoreLink: 'Play Store page',
  CompanyTerms: 'Terms page',
  bonus: 'Referral bonus',
  dispatchRadius: 'Dispatch radius (km)',
  dispatchOfferSeconds: 'Seconds a driver has to accept',
  dispatchSearchSeconds: 'Seconds a booking waits for a driver',
  startRadius: 'Start radius around the pickup (km)',
  dispatchLaterSeconds: 'Seconds before its pickup a booking for later is offered',
  convert_to_mile: 'Distances in miles',
  CarHornRepeat: 'Repeat the request horn',
  otp_secure: 'Start code for every booking',
  email_verify: 'E-mail accounts must be verified',
  // car types
  name: 'Name',
  image: 'Picture',
  extra_info: 'Extra facts',
  rate_per_unit_distance: 'Per km (or mile)',
  rate_per_hour: 'Per hour',
  base_fare: 'Base fare',
  min_fare: 'Minimum fare',
  convenience_fee_type: 'Fee kind',
  convenience_fees: 'Fee',
  // promos
  promo_name: 'Code',
  promo_description: 'Description',
  promo_discount_type: 'Kind',
  promo_discount_value: 'Percentage',
  max_promo_discount_value: 'Discount amount (or the cap of a percentage)',
  min_order: 'Minimum order',
  promo_validity: 'Valid until',
  promo_usage_limit: 'Uses allowed',
  // a person's record as an operator edits it
  firstName: 'First name',
  lastName: 'Last name',
  email: 'E-mail',
  mobile: 'Phone',
  usertype: 'Role',
  carType: 'Car type',
  vehicleNumber: 'Vehicle number',
  vehicleMake: 'Make',
  vehicleModel: 'Model',
  vehicleColour: 'Colour',
  other_info: 'Other facts',
  // the records an operator's action changes, as the audit names their fields
  approved: 'Approved',
  approvalState: 'Approval',
  approvalReason: 'Reason given',
  driverActiveStatus: 'On duty',
  walletBalance: 'Wallet balance',
  processed: 'Paid out',
  refused: 'Refused',
  refusedReason: 'Reason for refusing',
  procesDate: 'Closed on',
  date: 'Requested on',
  bankName: 'Bank',
  bankCode: 'Bank code',
  bankAccount: 'Account number',
  refund: 'Refund',
  walletBefore: 'Wallet before',
  walletAfter: 'Wallet after',
  // the operator's other forms
  amount: 'Amount',
  reason: 'Reason',
  payoutReference: 'Payout reference',
  uid: 'Person',
  id: 'Record',
  type: 'Kind of move',
  query: 'Search',
  status: 'Status',
  rider: 'Rider',
  driver: 'Driver',
  kind: 'Export',
  from: 'From',
  to: 'To',
};

/** The label of a field, or its stored name when it has none. */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

type Issue = z.core.$ZodRawIssue;

/**
 * The words for zod's own checks, as the end of a sentence that starts with the field's label. A
 * check written with its own message in a schema keeps that message (zod prefers it to this).
 */
export function issueWords(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.expected === 'number') return 'must be a number';
      if (issue.expected === 'int') return 'must be a whole number';
      if (issue.expected === 'boolean') return 'must be on or off';
      if (issue.expected === 'string') return 'must be text';
      if (issue.expected === 'array') return 'must be a list';
      return issue.input === undefined ? 'is required' : 'has the wrong form';
    case 'too_small':
      if (issue.origin === 'string') return Number(issue.minimum) <= 1 ? 'is required' : `must be at least ${issue.minimum} characters`;
      if (issue.origin === 'array') return `needs at least ${issue.minimum}`;
      return issue.inclusive === false ? `must be above ${issue.minimum}` : `must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `must be at most ${issue.maximum} characters`;
      if (issue.origin === 'array') return `may have at most ${issue.maximum}`;
      return issue.inclusive === false ? `must be below ${issue.maximum}` : `must be at most ${issue.maximum}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map(String).join(', ')}`;
    case 'invalid_format':
      return 'has the wrong form';
    case 'unrecognized_keys':
      return `fields the console does not set: ${issue.keys.join(', ')}`;
    case 'not_multiple_of':
      return `must be a multiple of ${issue.divisor}`;
    default:
      return 'is not valid';
  }
}

/** The problems of a refused body: each field's path ("carTypes.0.base_fare") with its words. */
export type FieldProblems = Record<string, string>;

export interface Refusal {
  /** The first problem as a sentence. */
  error: string;
  fields: FieldProblems;
}

/** The car type a field of the car type list belongs to, in words. */
function carTypeOf(index: number, body: unknown): string {
  const car = (body as { carTypes?: { name?: unknown }[] } | null)?.carTypes?.[index];
  const name = typeof car?.name === 'string' ? car.name.trim() : '';
  return name ? `Car type ${name}` : `Car type ${index + 1}`;
}

function sentence(path: PropertyKey[], message: string, body: unknown): string {
  const [list, index, field] = path;
  if (list === 'carTypes' && typeof index === 'number')
    return `${carTypeOf(index, body)}: ${typeof field === 'string' ? `${fieldLabel(field)} ` : ''}${message}`;
  if (list === 'reasons' && typeof index === 'number') return `Reason ${index + 1} ${message}`;
  const last = path[path.length - 1];
  // A list as a whole or the body as a whole has no label of its own.
  return typeof last === 'string' && last in FIELD_LABELS ? `${fieldLabel(last)} ${message}` : capital(message);
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A refused body as the console shows it: one sentence for the notice, and the words of every field. */
export function describeRefusal(error: z.ZodError, body: unknown): Refusal {
  const fields: FieldProblems = {};
  let first = '';
  for (const issue of error.issues) {
    const path = issue.path.map((part) => (typeof part === 'symbol' ? String(part) : part));
    const key = path.join('.');
    if (!(key in fields)) fields[key] = issue.message;
    first ||= sentence(path, issue.message, body);
  }
  return { error: first || 'The request is not valid', fields };
}

/** One field's refusal, for checks made after the schema (a promo code another promo has). */
export function fieldRefusal(path: (string | number)[], message: string, body: unknown): Refusal {
  return { error: sentence(path, message, body), fields: { [path.join('.')]: message } };
}
