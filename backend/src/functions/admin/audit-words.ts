// The audit as the console reads it: each entry as a sentence ("Esi Quaye credited GH₵ 40.00 to
// the wallet of Kwesi Appiah: Opening float.") and the fields it changed, each with its value
// before and after, worked out from the before and after the entry keeps.
import { fromCents, money, toCents } from '../../../../domain/money';
import type { AuditEntry } from './audit';
import { fieldLabel } from './fields';

type Record_ = Record<string, unknown>;

export interface AuditChange {
  /** The field in words, with the car type, promo or reason it belongs to ("Economy › Base fare"). */
  field: string;
  /** The value before and after as shown; empty where there was none. */
  before: string;
  after: string;
}

export interface AuditView extends AuditEntry {
  id: string;
  sentence: string;
  changes: AuditChange[];
}

/** What the sentences need besides the entry: the names of the people entries name, and the currency. */
export interface AuditContext {
  names: Record<string, string>;
  symbol: string;
}

/** Fields that say nothing an operator reads: pictures, counters the backend keeps, keys repeated. */
const UNSHOWN = new Set(['image', 'user_avail', 'id', 'uid', 'processedBy']);
const LONGEST = 120;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);
  return text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text;
}

/** The field that names the items of a list, when every item has one: car types by name, reasons by label. */
function itemKey(list: unknown[]): 'name' | 'label' | null {
  const items = list.filter((item) => item !== null && item !== undefined);
  for (const key of ['name', 'label'] as const) {
    if (items.length > 0 && items.every((item) => isRecord(item) && typeof item[key] === 'string')) return key;
  }
  return null;
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  // A list stored by firebase may come back as a record of its positions.
  return isRecord(value) && Object.keys(value).every((key) => /^\d+$/.test(key)) ? Object.values(value) : [];
}

function isList(value: unknown): boolean {
  return Array.isArray(value) || (isRecord(value) && Object.keys(value).length > 0 && Object.keys(value).every((key) => /^\d+$/.test(key)));
}

function diff(before: unknown, after: unknown, path: string[], out: AuditChange[]): void {
  const field = path.join(' › ');
  if (isList(before) || isList(after)) {
    const [was, now] = [listOf(before), listOf(after)];
    const key = itemKey([...was, ...now]);
    if (!key) {
      for (let index = 0; index < Math.max(was.length, now.length); index++) diff(was[index], now[index], [...path, String(index + 1)], out);
      return;
    }
    const byName = (list: unknown[]) => new Map(list.filter(isRecord).map((item) => [String(item[key]), item] as const));
    const [old, next] = [byName(was), byName(now)];
    for (const [name, item] of next) {
      if (!old.has(name)) out.push({ field: [...path, name].join(' › '), before: '', after: 'added' });
      // A reason is only its label; its position is the order below.
      else if (key === 'name') diff(old.get(name), item, [...path, name], out);
    }
    for (const name of old.keys()) if (!next.has(name)) out.push({ field: [...path, name].join(' › '), before: 'listed', after: 'removed' });
    const kept = (names: string[], other: Map<string, unknown>) => names.filter((name) => other.has(name)).join(', ');
    const [oldOrder, newOrder] = [kept([...old.keys()], next), kept([...next.keys()], old)];
    if (key === 'label' && oldOrder !== newOrder) out.push({ field: [...path, 'Order'].join(' › '), before: oldOrder, after: newOrder });
    return;
  }
  if (isRecord(before) || isRecord(after)) {
    const [was, now] = [isRecord(before) ? before : {}, isRecord(after) ? after : {}];
    const keys = [...new Set([...Object.keys(now), ...Object.keys(was)])].filter((key) => !UNSHOWN.has(key));
    for (const key of keys) diff(was[key], now[key], [...path, fieldLabel(key)], out);
    return;
  }
  if (shown(before) !== shown(after)) out.push({ field: field || 'Value', before: shown(before), after: shown(after) });
}

/** The fields an entry changed, each with its value before and after. */
export function auditChanges(entry: Pick<AuditEntry, 'before' | 'after' | 'target'>): AuditChange[] {
  const out: AuditChange[] = [];
  const last = entry.target.split('/').pop() ?? '';
  const before = parsed(entry.before);
  const after = parsed(entry.after);
  // A target that is one field (a wallet balance) names the change itself.
  diff(before, after, isRecord(before) || isRecord(after) || isList(before) || isList(after) ? [] : [fieldLabel(last)], out);
  return out;
}

/** The names of the people an entry is about, for the audit list to look up. */
export function auditSubjects(entry: Pick<AuditEntry, 'target'>): string[] {
  const match = /^users\/([^/]+)/.exec(entry.target);
  return match ? [match[1]!] : [];
}

function withReason(sentence: string, reason: string | undefined): string {
  const why = (reason ?? '').trim().replace(/[.\s]+$/, '');
  return why ? `${sentence}: ${why}.` : `${sentence}.`;
}

function amountText(symbol: string, amount: unknown): string {
  return `${symbol}${symbol ? ' ' : ''}${money(amount).toFixed(2)}`;
}

/** "A", "A and B", "A, B and C", or the first few and how many more. */
function listed(names: string[]): string {
  const unique = [...new Set(names)];
  if (unique.length > 4) return `${unique.slice(0, 3).join(', ')} and ${unique.length - 3} more`;
  return unique.length <= 1 ? (unique[0] ?? '') : `${unique.slice(0, -1).join(', ')} and ${unique[unique.length - 1]}`;
}

/** The entry as one sentence, with its actor, its subject and its reason. */
export function auditSentence(entry: AuditEntry, changes: AuditChange[], context: AuditContext): string {
  const actor = entry.actorName || entry.actor;
  const [uid] = auditSubjects(entry);
  const before = parsed(entry.before);
  const after = parsed(entry.after);
  const record = (isRecord(after) ? after : isRecord(before) ? before : {}) as Record_;
  const fullName = [record.firstName, record.lastName].filter((part) => typeof part === 'string' && part.trim()).join(' ');
  const person = (uid && context.names[uid]) || fullName || (typeof record.name === 'string' && record.name.trim()) || uid || 'someone';
  const role = record.usertype === 'driver' ? 'driver' : record.usertype === 'rider' ? 'rider' : 'person';
  const changed = changes.length ? `: ${listed(changes.map((change) => change.field.split(' › ')[0]!))}` : ' without a change';
  switch (entry.action) {
    case 'approve driver':
      return `${actor} approved the driver ${person}.`;
    case 'refuse driver':
      return withReason(`${actor} refused the driver ${person}`, entry.reason);
    case 'suspend driver':
      return withReason(`${actor} suspended the driver ${person}`, entry.reason);
    case 'wallet credit':
    case 'wallet debit': {
      const moved = fromCents(Math.abs(toCents(money(after)) - toCents(money(before))));
      const sentence =
        entry.action === 'wallet credit'
          ? `${actor} credited ${amountText(context.symbol, moved)} to the wallet of ${person}`
          : `${actor} took ${amountText(context.symbol, moved)} from the wallet of ${person}`;
      return withReason(sentence, entry.reason);
    }
    case 'edit user':
      return `${actor} changed the record of ${person}${changed}.`;
    case 'add user':
      return `${actor} added the ${role} ${person}.`;
    case 'delete user':
      return `${actor} removed the ${role} ${person}.`;
    case 'save settings':
      return `${actor} changed the settings${changed}.`;
    case 'save car types':
      return `${actor} changed the car types${changed}.`;
    case 'save cancellation reasons':
      return `${actor} changed the cancellation reasons${changed}.`;
    case 'add promo':
      return `${actor} added the promo ${String(record.promo_name ?? '')}.`;
    case 'change promo':
      return `${actor} changed the promo ${String(record.promo_name ?? '')}${changed}.`;
    case 'delete promo':
      return `${actor} deleted the promo ${String(record.promo_name ?? '')}.`;
    case 'process withdraw':
      return `${actor} paid out the withdrawal of ${amountText(context.symbol, record.amount)} to ${person} (payout reference ${String(record.payoutReference ?? '')}).`;
    case 'end trip':
      return withReason(`${actor} ended the trip ${entry.target.replace(/^bookings\//, '')} where the car was last seen`, entry.reason);
    case 'cancel trip':
      return withReason(`${actor} cancelled the trip ${entry.target.replace(/^bookings\//, '')}`, entry.reason);
    case 'refuse withdraw':
      return `${withReason(`${actor} refused the withdrawal of ${amountText(context.symbol, record.amount)} by ${person}`, entry.reason)} The amount went back to the wallet.`;
    case 'answer report':
      return `${actor} answered the rider’s report on the trip ${entry.target.split('/')[1] ?? ''}.`;
    case 'refund report':
      return `${actor} refunded ${amountText(context.symbol, record.amount)} of the trip ${entry.target.split('/')[1] ?? ''} to the rider: the driver bore ${amountText(context.symbol, record.driver)}, the service ${amountText(context.symbol, record.service)}.`;
    default:
      return withReason(
        `${actor}: ${entry.action} (${entry.target})${changes.length ? `, changing ${listed(changes.map((change) => change.field))}` : ''}`,
        entry.reason,
      );
  }
}

/** An entry as the console lists it. */
export function auditView(id: string, entry: AuditEntry, context: AuditContext): AuditView {
  const changes = auditChanges(entry);
  return { ...entry, id, sentence: auditSentence(entry, changes, context), changes };
}
