// The field rules of the user record, written from the statement of what a person writes of it
// (domain/userfields.ts): each field with its `.validate` for type and size, the owner's
// `.write` on the fields the owner changes at any time, and every other field refused.
// `npm run rules:records` writes the result into database.rules.json (a test checks the file is
// up to date); who may write the record as a whole (`.read`, `.write` of `users/$uid`: the first
// record of a social sign-in) stays written by hand.
import { OWN_USER_FIELDS, type FieldRule, type OwnField } from '../../../domain/userfields';
import { downloadAddressPattern } from '../../../domain/storageAddress';

type RulesNode = Record<string, unknown>;

const OWNER = 'auth != null && auth.uid === $uid';

function literal(value: string | number | boolean): string {
  return typeof value === 'string' ? `'${value}'` : String(value);
}

/** The rules node that admits exactly what the field rule describes. */
export function fieldNode(rule: FieldRule): RulesNode {
  if ('text' in rule) return { '.validate': `newData.isString() && newData.val().length <= ${rule.text}` };
  if ('number' in rule) return { '.validate': `newData.isNumber() && newData.val() >= ${rule.number[0]} && newData.val() <= ${rule.number[1]}` };
  if ('boolean' in rule) return { '.validate': 'newData.isBoolean()' };
  if ('exactly' in rule) return { '.validate': `newData.val() === ${literal(rule.exactly)}` };
  if ('oneOf' in rule) return { '.validate': rule.oneOf.map((value) => `newData.val() === ${literal(value)}`).join(' || ') };
  if ('serverTimeWithin' in rule) {
    // A second ahead is allowed for the clocks of the phone's SDK and the server.
    return {
      '.validate': `newData.isNumber() && (newData.val() === data.val() || (newData.val() <= now + 1000 && newData.val() >= now - ${rule.serverTimeWithin * 1000}))`,
    };
  }
  if ('entries' in rule) return { $entry: fieldNode(rule.entries) };
  if ('downloadAddressOf' in rule) {
    // The address's shape, and the owner's own uid in it.
    return {
      '.validate': `newData.isString() && newData.val().length <= 2048 && newData.val().matches(/${downloadAddressPattern(rule.downloadAddressOf).replace(/\//g, '\\/')}/) && newData.val().contains('/o/users%2F' + $uid + '%2F')`,
    };
  }
  const node: RulesNode = {};
  if (rule.required?.length) node['.validate'] = `newData.hasChildren([${rule.required.map(literal).join(', ')}])`;
  for (const [name, inner] of Object.entries(rule.fields)) node[name] = fieldNode(inner);
  node.$other = { '.validate': false };
  return node;
}

/** The children of `users/$uid`: every field a person writes, and nothing else. */
export function userRecordFields(fields: Readonly<Record<string, OwnField>> = OWN_USER_FIELDS): RulesNode {
  const children: RulesNode = {};
  for (const [name, field] of Object.entries(fields)) {
    children[name] = field.writer === 'owner' ? { '.write': OWNER, ...fieldNode(field.rule) } : fieldNode(field.rule);
  }
  children.$other = { '.validate': false };
  return children;
}

/** The rules text with the user record's fields written from their statement; the rest as it was. */
export function withUserRecordRules(text: string): string {
  const json = JSON.parse(text) as { rules: { users: { $uid: RulesNode } } };
  const record = json.rules.users.$uid;
  const byHand = Object.fromEntries(Object.entries(record).filter(([key]) => key.startsWith('.')));
  json.rules.users.$uid = { ...byHand, ...userRecordFields() };
  return JSON.stringify(json, null, 2) + '\n';
}
