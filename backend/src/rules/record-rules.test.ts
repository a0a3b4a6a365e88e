/*
 * Checks how zod schemas become database validation rules, and how the rules file loaded from disk
 * judges sample writes. The first two groups compare generated rule objects with exact expected
 * expressions, and require an error where no size or range can be derived. The last group
 * evaluates the loaded rules against a small in-memory tree, comparing the state before a write
 * with the state after it. No database is contacted, so a failure points to the generator, the
 * evaluator or the rules file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { z } from 'zod';
import { cloneData, getAt, normalize, setAt, splitPath, type Data } from '../database/json-tree';
import { loadRules, type RulesAuth } from './index';
import { ownFieldsOf, schemaNode, userRecordFields } from './record-rules';
import { ownField, withFieldRule } from '../../../domain/userfields';

describe("a record's field list written from its schema", () => {
  test('each kind of field gets the test of its type and size; the record its required fields, and no other field', () => {
    const schema = z.strictObject({
      name: z.string().max(40),
      lat: z.number().min(-90).max(90),
      at: z.number().optional(),
      type: z.literal('msg').optional(),
      on: z.boolean().optional(),
      side: z.enum(['rider', 'driver']),
      createdAt: z.union([z.number(), z.string().max(40)]).optional(),
    });
    // The required list follows the schema's order and leaves out optional fields, so `at`,
    // `type`, `on` and `createdAt` are absent from hasChildren yet still validated when present.
    // The `$other` entry refuses any child that the schema does not name. Since the comparison is
    // deep and textual, even a change of spacing in a generated expression fails here.
    assert.deepEqual(schemaNode(schema), {
      '.validate': "newData.hasChildren(['name', 'lat', 'side'])",
      name: { '.validate': 'newData.isString() && newData.val().length <= 40' },
      lat: { '.validate': 'newData.isNumber() && newData.val() >= -90 && newData.val() <= 90' },
      at: { '.validate': 'newData.isNumber()' },
      type: { '.validate': "newData.val() === 'msg'" },
      on: { '.validate': 'newData.isBoolean()' },
      side: { '.validate': "newData.val() === 'rider' || newData.val() === 'driver'" },
      createdAt: { '.validate': 'newData.isNumber() || (newData.isString() && newData.val().length <= 40)' },
      $other: { '.validate': false },
    });
  });

  test('a field the rules cannot bound is refused rather than admitted', () => {
    const unbounded: [string, z.ZodType][] = [
      ['a text without its largest size', z.strictObject({ note: z.string() })],
      ['a number with one bound', z.strictObject({ count: z.number().min(0) })],
      ['a list', z.strictObject({ tags: z.array(z.string().max(10)) })],
      ['a choice of numbers', z.strictObject({ stars: z.union([z.literal(1), z.literal(2)]).and(z.number()) })],
    ];
    // The second argument labels the schema, and the pattern requires that label in the error, so
    // an unrelated exception without it does not pass as a refusal.
    for (const [name, schema] of unbounded) assert.throws(() => schemaNode(schema, 'fixture'), /fixture/, name);
  });
});

describe("the fields a person writes of their own record, marked in the record's schema", () => {
  const OWNER = 'auth != null && auth.uid === $uid';
  // The fields cover different routes to a rule: `usertype` has a custom type with no derivable
  // test, so it states its exact value, while `nickname` takes its test from its type.
  // `walletBalance` carries no mark and must therefore be missing from the result. Because
  // partial() wraps every field as optional, the marks have to be found through that wrapper.
  const record = z
    .object({
      usertype: ownField(z.custom<string>(), 'first record', { exactly: 'rider' }),
      nickname: ownField(z.string().max(20), 'owner'),
      spot: ownField(z.object({ lat: z.number().min(-90).max(90), at: withFieldRule(z.number(), { serverTimeWithin: 5 }).optional() }), 'owner'),
      places: ownField(z.record(z.string(), z.object({ name: z.string().max(50) })), 'owner'),
      walletBalance: z.number(),
    })
    .partial();

  test("only the marked fields are written, each by its writer, with its type's rule or the one stated beside it", () => {
    // A first-record field gets a validation but no write rule of its own, whereas owner fields
    // get both. The 5 seconds of serverTimeWithin become 5000 milliseconds back, plus 1000 ahead:
    // with now at 100000, a new time from 95000 to 101000 passes. An unchanged time passes too, so
    // `spot` can be rewritten with its old `at`. In `places` the keys are free, so `$entry`
    // applies the same check to every one.
    assert.deepEqual(userRecordFields(ownFieldsOf(record)), {
      usertype: { '.validate': "newData.val() === 'rider'" },
      nickname: { '.write': OWNER, '.validate': 'newData.isString() && newData.val().length <= 20' },
      spot: {
        '.write': OWNER,
        '.validate': "newData.hasChildren(['lat'])",
        lat: { '.validate': 'newData.isNumber() && newData.val() >= -90 && newData.val() <= 90' },
        at: { '.validate': 'newData.isNumber() && (newData.val() === data.val() || (newData.val() <= now + 1000 && newData.val() >= now - 5000))' },
        $other: { '.validate': false },
      },
      places: {
        '.write': OWNER,
        $entry: {
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 50' },
          $other: { '.validate': false },
        },
      },
      $other: { '.validate': false },
    });
  });

  test('a marked field whose type the rules cannot bound, and states no rule, is refused rather than admitted', () => {
    const cases: [string, z.ZodType][] = [
      ['a text without its largest size', ownField(z.string(), 'owner')],
      ['a type without a JSON form', ownField(z.custom<string>(), 'first record')],
      ['a map of unbounded texts', ownField(z.record(z.string(), z.string()), 'owner')],
    ];
    // The error must name the field by its database path, which is what leads a maintainer to the
    // offending schema entry.
    for (const [name, field] of cases) assert.throws(() => ownFieldsOf(z.object({ field }).partial()), /users\/\$uid\/field/, name);
  });
});

describe('the shipped rules of the records written from schemas', () => {
  // Resolving against the module's own URL makes the load independent of the directory the tests
  // are started from.
  const rules = loadRules(JSON.parse(fs.readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')));
  // A fixed clock in milliseconds keeps time-dependent rules from giving different results between
  // runs.
  const NOW = 1_700_000_000_000;
  // The state before every trial write: one user of each type, and a started booking that ties
  // rider1 to driver1.
  const tree = normalize({
    users: { admin1: { usertype: 'admin', approved: true }, rider1: { usertype: 'rider' }, driver1: { usertype: 'driver' } },
    bookings: { b1: { customer: 'rider1', driver: 'driver1', status: 'STARTED' } },
  }) as Data;
  // Returns the verdict of the rules without storing anything. `data` reads the untouched tree and
  // `newData` the changed copy; cloning first keeps one case from affecting the next.
  const write = (uid: string, path: string, value: unknown): boolean => {
    const after = setAt(cloneData(tree), splitPath(path), normalize(value));
    const auth: RulesAuth = { uid, token: {} };
    return rules.canWrite([splitPath(path)], { auth, now: NOW, data: (at) => getAt(tree, at), newData: (at) => getAt(after, at) });
  };

  test('a notification has its title, body and audience, each within its size, and nothing else', () => {
    const notification = { title: 'Fares', body: 'Lower tonight', usertype: 'All', devicetype: 'ANDROID' };
    // Each case is a name, the value written and the expected verdict. Most spread the complete
    // notification and alter one field, so a refusal can be traced to that field: a title of 201
    // characters fails, and a 41-character time fails where the 16-character one passes.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['complete', notification, true],
      ['with its key and a time as a number', { ...notification, id: 'n1', createdAt: NOW }, true],
      ['with a time as text', { ...notification, createdAt: '2027-01-03T22:00' }, true],
      ['without a title', { body: 'b', usertype: 'All', devicetype: 'All' }, false],
      ['without an audience', { title: 't', body: 'b' }, false],
      ['a title too long', { ...notification, title: 'x'.repeat(201) }, false],
      ['an audience not listed', { ...notification, usertype: 'admin' }, false],
      ['a time as a long text', { ...notification, createdAt: 'x'.repeat(41) }, false],
      ['a field not in the record', { ...notification, html: '<b>' }, false],
    ];
    for (const [name, value, admitted] of cases) assert.equal(write('admin1', '/notifications/n1', value), admitted, name);
  });

  test("a chat message holds its text within its size, from the side that sends it; a driver's position its place", () => {
    const message = { message: 'At the gate', from: 'rider1', source: 'rider', type: 'msg', msgDate: '01:03:2027', msgTime: '22:5' };
    // The segment before the message key joins the booking's customer and driver with a comma,
    // matching b1 in the tree.
    const chat = '/chats/b1/messages/rider1,driver1/m1';
    // The second column is the signed-in user, since messages are written as the rider and
    // positions as the driver. A latitude of 91 is refused for lying past 90, and `PAID` is
    // refused where `STARTED` is accepted.
    const cases: [string, string, string, unknown, boolean][] = [
      ['a message', 'rider1', chat, message, true],
      ['a message too long', 'rider1', chat, { ...message, message: 'x'.repeat(2001) }, false],
      ['a message that is no text', 'rider1', chat, { ...message, message: 42 }, false],
      ['a message without its side', 'rider1', chat, { message: 'hi', from: 'rider1' }, false],
      ['a position', 'driver1', '/tracking/b1/t1', { lat: 5.6, lng: -0.18, at: NOW, status: 'STARTED' }, true],
      ['a position off the globe', 'driver1', '/tracking/b1/t1', { lat: 91, lng: 0 }, false],
      ['a position at a status not tracked', 'driver1', '/tracking/b1/t1', { lat: 5.6, lng: -0.18, status: 'PAID' }, false],
    ];
    for (const [name, uid, path, value, admitted] of cases) assert.equal(write(uid, path, value), admitted, name);
  });
});
