// The field rules of the records clients write, each written from its one statement: the user
// record from the fields its schema marks as a person's own (domain/records.ts, marked with
// domain/userfields.ts), with the owner's `.write` on the fields the owner changes at any time; a driver's positions, chat messages and notifications
// from their schemas (domain/clientRecords.ts). Each field gets its `.validate` for type and size,
// a record its required fields, and every other field is refused. `npm run rules:records` writes
// the result into database.rules.json (a test checks the file is up to date); who may write a
// record (`.read`, `.write`: the first record of a social sign-in, the driver of the trip, the
// two sides of a chat) stays written by hand.
import { z } from 'zod';
import { marksOf, type FieldRule, type OwnField } from '../../../domain/userfields';
import { userRecordSchema } from '../../../domain/records';
import { downloadAddressPattern } from '../../../domain/storageAddress';
import { chatMessageSchema, notificationSchema, trackingEntrySchema } from '../../../domain/clientRecords';

type RulesNode = Record<string, unknown>;

const OWNER = 'auth != null && auth.uid === $uid';

function literal(value: string | number | boolean): string {
  return typeof value === 'string' ? `'${value}'` : String(value);
}

/** The rules node that admits exactly what the field rule describes. */
export function fieldNode(rule: FieldRule): RulesNode {
  if ('text' in rule) return { '.validate': `newData.isString() && newData.val().length <= ${rule.text}` };
  if ('number' in rule) return { '.validate': `newData.isNumber() && newData.val() >= ${rule.number[0]} && newData.val() <= ${rule.number[1]}` };
  if ('anyNumber' in rule) return { '.validate': 'newData.isNumber()' };
  if ('boolean' in rule) return { '.validate': 'newData.isBoolean()' };
  if ('exactly' in rule) return { '.validate': `newData.val() === ${literal(rule.exactly)}` };
  if ('oneOf' in rule) return { '.validate': rule.oneOf.map((value) => `newData.val() === ${literal(value)}`).join(' || ') };
  if ('anyOf' in rule) {
    const tests = rule.anyOf.map((inner) => leafTest(inner));
    return { '.validate': tests.map((test) => (tests.length > 1 && /&&|\|\|/.test(test) ? `(${test})` : test)).join(' || ') };
  }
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

/** The test of a rule that has no children of its own. */
function leafTest(rule: FieldRule): string {
  const node = fieldNode(rule);
  const test = node['.validate'];
  if (typeof test !== 'string' || Object.keys(node).length !== 1) throw new Error('a choice of rules takes single values only');
  return test;
}

/** A schema as JSON Schema states it (the parts a field rule can say). */
interface JsonSchema {
  /** A rule the schema states beside its type (withFieldRule, ownField): it stands for the type. */
  fieldRule?: FieldRule;
  type?: string;
  const?: string | number | boolean;
  enum?: unknown[];
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  /** The entries of a map (a record of generated keys). */
  additionalProperties?: JsonSchema | boolean;
}

/**
 * The field rule that admits what a record schema describes. A text needs its largest size and a
 * number both bounds or none: what the rules cannot bound is refused here rather than admitted.
 */
export function fieldRuleOf(schema: JsonSchema, where = 'the record'): FieldRule {
  if (schema.fieldRule) return schema.fieldRule;
  if (schema.const !== undefined) return { exactly: schema.const };
  if (schema.enum) {
    if (!schema.enum.every((value) => typeof value === 'string')) throw new Error(`${where}: a choice of texts only`);
    return { oneOf: schema.enum as string[] };
  }
  if (schema.anyOf) return { anyOf: schema.anyOf.map((inner) => fieldRuleOf(inner, where)) };
  if (schema.type === 'string') {
    if (schema.maxLength === undefined) throw new Error(`${where}: a text a client writes needs its largest size`);
    return { text: schema.maxLength };
  }
  if (schema.type === 'number') {
    if (schema.minimum === undefined && schema.maximum === undefined) return { anyNumber: true };
    if (schema.minimum === undefined || schema.maximum === undefined) throw new Error(`${where}: a number needs both bounds or none`);
    return { number: [schema.minimum, schema.maximum] };
  }
  if (schema.type === 'boolean') return { boolean: true };
  if (schema.type === 'object' && schema.properties) {
    const fields = Object.fromEntries(Object.entries(schema.properties).map(([name, inner]) => [name, fieldRuleOf(inner, `${where}.${name}`)]));
    return schema.required?.length ? { fields, required: schema.required } : { fields };
  }
  if (schema.type === 'object' && typeof schema.additionalProperties === 'object') {
    return { entries: fieldRuleOf(schema.additionalProperties, `${where}.$entry`) };
  }
  throw new Error(`${where}: the rules cannot state a field of this kind`);
}

/** The rules node of a record written from its schema. */
export function schemaNode(schema: z.ZodType, where?: string): RulesNode {
  return fieldNode(schemaRule(schema, where));
}

/** The field rule of a schema. A type JSON Schema cannot state stands as no type: refused unless a rule is stated beside it. */
function schemaRule(schema: z.ZodType, where?: string): FieldRule {
  return fieldRuleOf(z.toJSONSchema(schema, { unrepresentable: 'any' }) as JsonSchema, where);
}

/** The fields of a record schema that a person writes of their own record (marked with `ownField`), each with its rule. */
export function ownFieldsOf(schema: z.ZodObject): Record<string, OwnField> {
  const fields: Record<string, OwnField> = {};
  for (const [name, field] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
    const writer = marksOf(field).ownWriter;
    if (writer) fields[name] = { writer, rule: schemaRule(field, `users/$uid/${name}`) };
  }
  return fields;
}

/** The records whose rules are written from a schema, by where they sit in the rules tree. */
export const SCHEMA_RECORDS: readonly { path: readonly string[]; schema: z.ZodType }[] = [
  { path: ['tracking', '$bookingId', '$entry'], schema: trackingEntrySchema },
  { path: ['chats', '$bookingId', 'messages', '$conversation', '$message'], schema: chatMessageSchema },
  { path: ['notifications', '$notification'], schema: notificationSchema },
];

/** The children of `users/$uid`: every field a person writes, and nothing else. */
export function userRecordFields(fields: Readonly<Record<string, OwnField>> = ownFieldsOf(userRecordSchema)): RulesNode {
  const children: RulesNode = {};
  for (const [name, field] of Object.entries(fields)) {
    children[name] = field.writer === 'owner' ? { '.write': OWNER, ...fieldNode(field.rule) } : fieldNode(field.rule);
  }
  children.$other = { '.validate': false };
  return children;
}

/** A node's own rules written by hand (`.read`, `.write`, `.indexOn`…), without its `.validate`. */
function byHand(node: RulesNode): RulesNode {
  return Object.fromEntries(Object.entries(node).filter(([key]) => key.startsWith('.') && key !== '.validate'));
}

/** The rules text with every record's field rules written from its statement; the rest as it was. */
export function withRecordRules(text: string): string {
  const json = JSON.parse(text) as { rules: RulesNode };
  const users = (json.rules.users as RulesNode).$uid as RulesNode;
  const userRules = Object.fromEntries(Object.entries(users).filter(([key]) => key.startsWith('.')));
  (json.rules.users as RulesNode).$uid = { ...userRules, ...userRecordFields() };
  for (const { path, schema } of SCHEMA_RECORDS) {
    const parent = path.slice(0, -1).reduce<RulesNode>((node, key) => {
      const child = node[key];
      if (!child || typeof child !== 'object') throw new Error(`database.rules.json has no ${path.join('/')}`);
      return child as RulesNode;
    }, json.rules);
    const name = path[path.length - 1]!;
    parent[name] = { ...byHand((parent[name] ?? {}) as RulesNode), ...schemaNode(schema, path.join('/')) };
  }
  return JSON.stringify(json, null, 2) + '\n';
}
