/*
 * Loads one small rule set, holds it against a fixed in-memory tree and checks what the rules
 * engine allows, denies and refuses to load. Most of the checking is table-driven: a row gives a
 * client, a location or a set of changes, and the expected answer, and a loop turns the row into a
 * test. Reads are judged on the fixture tree alone, while writes are judged on that tree together
 * with a copy that has the changes applied. The rest covers index lookups, the errors raised at
 * load time, and the rules file the project ships. No database or server runs here; the engine
 * gets its data through callbacks.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cloneData, getAt, normalize, setAt, splitPath, type Data } from '../database/json-tree';
import { loadRules, loadRulesText, RulesError, type RulesAuth } from './index';

/**
 * One instant serves as the rules' `now` and as the base of the bookings' dates, so the limit is
 * tested to the millisecond: `createdAt <= now` admits NOW and refuses NOW + 1.
 */
const NOW = 1_700_000_000_000;

/**
 * The uid ties this client to users/u1 and to booking b1 in the tree. The capital letters in the
 * e-mail matter: /verifiedOnly matches it only after `toLowerCase()`.
 */
const rider: RulesAuth = {
  uid: 'u1',
  token: { email: 'Ann@Movira.test', email_verified: true, firebase: { sign_in_provider: 'password' } },
};
/**
 * Has a phone number and no e-mail claim, so it passes /phoneOnly, where the first rider fails.
 */
const otherRider: RulesAuth = { uid: 'u2', token: { firebase: { sign_in_provider: 'phone' }, phone_number: '+15550002' } };
/**
 * An administrator in two independent ways: the `admin` claim here opens /reports and /pricing,
 * while the booking rule ignores the claim and looks up users/a1/usertype in the tree. Removing
 * either one breaks different cases.
 */
const admin: RulesAuth = { uid: 'a1', token: { admin: true, firebase: { sign_in_provider: 'password' } } };
const anonymous: RulesAuth = null;

/**
 * The branches are kept apart so that a case exercises few features at a time. `.read` and
 * `.write` grants carry down to everything below them. `.validate` works the other way: a write
 * also has to satisfy the validations around and below the place it changes.
 */
const rules = loadRules({
  rules: {
    public: {
      '.read': true,
      '.write': 'auth != null',
      // A deeper rule cannot take back what /public grants.
      locked: { '.read': false, '.write': false },
    },
    users: {
      '.indexOn': ['usertype', 'email'],
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth.uid === $uid',
        '.validate': "newData.hasChildren(['name', 'email'])",
        '.indexOn': 'createdAt',
        name: { '.validate': 'newData.isString() && newData.val().length > 0 && newData.val().length <= 12' },
        email: { '.validate': 'newData.isString() && newData.val().matches(/^[a-z0-9.]+@movira[.]test$/i)' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 18' },
        verified: { '.validate': 'newData.isBoolean()' },
        usertype: { '.validate': "newData.val() == 'rider' || newData.val() == 'driver'" },
        $other: { '.validate': false },
      },
    },
    bookings: {
      $id: {
        // The customer of a booking and admins (by role in the tree) read it.
        '.read': "data.child('customer').val() == auth.uid || root.child('users/' + auth.uid).child('usertype').val() == 'admin'",
        '.write': "!data.exists() && newData.child('customer').val() == auth.uid",
        '.validate': "newData.hasChildren(['customer', 'createdAt']) && newData.child('createdAt').val() <= now",
      },
    },
    counters: {
      $id: { '.write': 'auth != null && (!data.exists() || newData.val() == data.val() + 1)' },
    },
    tags: {
      $tag: {
        '.write': 'auth != null',
        '.validate':
          "newData.isString() && newData.val().toUpperCase() == $tag.replace('_', ' ').toUpperCase() && $tag.beginsWith('t') && !$tag.endsWith('x') && !$tag.contains('__')",
      },
    },
    reports: { '.read': 'auth.token.admin === true' },
    phoneOnly: { '.read': "auth.token.firebase.sign_in_provider == 'phone' && auth.token.phone_number.beginsWith('+1')" },
    verifiedOnly: { '.read': 'auth.token.email_verified == true && auth.token.email.toLowerCase().endsWith("@movira.test")' },
    // `auth.uid` of an unauthenticated client is an error, which denies even with `|| true`.
    fragile: { '.read': 'auth.uid.length > 0 || true' },
    numbers: { '.read': "data.val().contains('x')" },
    sneaky: { '.read': 'auth.token.constructor != null || auth.token.__proto__ != null' },
    settings: {
      $key: { '.write': false, '.validate': 'newData.isNumber()' },
      theme: { '.write': 'auth != null', '.validate': 'newData.isString()' },
    },
    pricing: {
      $car: {
        '.read': 'auth != null',
        '.write': 'auth.token.admin == true',
        '.validate': "newData.child('rate').val() * 2 - 1 > 0 && -newData.child('rate').val() < 0 && (newData.child('rate').val() % 1 == 0 ? true : false)",
      },
    },
  },
});

/**
 * This tree is built directly and not written through the rules, which is why users/a1 can hold
 * the usertype 'admin' that the validation above would refuse. The values are chosen for the
 * cases: `numbers` is a number so that calling `contains` on it is an error, and c1 is 5 so that 6
 * is the one number its rule accepts next.
 */
const tree = normalize({
  public: { news: { a: 'hello' }, locked: { b: 1 } },
  users: {
    u1: { name: 'Ann', email: 'ann@movira.test', usertype: 'rider' },
    u2: { name: 'Bob', email: 'bob@movira.test', usertype: 'rider' },
    a1: { name: 'Root', email: 'root@movira.test', usertype: 'admin' },
  },
  bookings: { b1: { customer: 'u1', createdAt: NOW - 10 } },
  counters: { c1: 5 },
  numbers: 42,
}) as Data;

/**
 * The callback answers for any path, not just the one being read, because a rule may look
 * elsewhere: the booking rule reaches users/<uid>/usertype through `root`.
 */
function readContext(auth: RulesAuth) {
  return { auth, now: NOW, data: (path: readonly string[]) => getAt(tree, path) };
}

/** A write of `changes` (path → value, as an update) against the fixture tree. */
function canWrite(auth: RulesAuth, changes: Record<string, unknown>): boolean {
  // The changes go into a clone so that no case can alter the fixture the later cases rely on.
  let after = cloneData(tree);
  // All changes are merged before the rules are asked, so validation sees the finished state.
  // Writing '/users/u1/name' passes `hasChildren(['name', 'email'])` because the email is still
  // there from the tree; the same write under the new u9 fails. A null value stands for a
  // deletion.
  for (const [path, value] of Object.entries(changes)) after = setAt(after, splitPath(path), normalize(value));
  // The changed paths are judged together and give a single answer: one refused path refuses the
  // whole update, as when u1 renames both itself and u2.
  return rules.canWrite(Object.keys(changes).map(splitPath), {
    auth,
    now: NOW,
    // `data` stays the state before the write and `newData` the state after it. The counter rule
    // needs both: 5 in `data` and 6 in `newData` satisfy `data.val() + 1`, 7 does not.
    data: (path) => getAt(tree, path),
    newData: (path) => getAt(after, path),
  });
}

describe('database reads', () => {
  // A grant reaches downwards only. The rule on $uid lets u1 read /users/u1/name, but nothing at
  // or above /users grants the list, so that read is denied even though one record in it is
  // readable.
  const cases: [string, RulesAuth, string, boolean][] = [
    ['own record', rider, '/users/u1', true],
    ['below the own record (read cascades)', rider, '/users/u1/name', true],
    ["another user's record", rider, '/users/u2', false],
    ['the list of users (no rule at or above it)', rider, '/users', false],
    ['the root', admin, '/', false],
    ['own record while signed out', anonymous, '/users/u1', false],
    ['public data by anyone, deep below the rule', anonymous, '/public/news/a', true],
    ['a location whose own rule says false under a granting parent', anonymous, '/public/locked/b', true],
    ['a location with no rule node at all', rider, '/nowhere/x', false],
    ['booking by its customer (data.child)', rider, '/bookings/b1', true],
    ['booking by an admin (root.child lookup of the role)', admin, '/bookings/b1', true],
    ['booking by someone else', otherRider, '/bookings/b1', false],
    ['booking while signed out (error in both sides)', anonymous, '/bookings/b1', false],
    ['custom claim present', admin, '/reports', true],
    ['custom claim missing', rider, '/reports', false],
    ['sign-in provider and phone number', otherRider, '/phoneOnly', true],
    ['wrong sign-in provider', rider, '/phoneOnly', false],
    ['verified e-mail, any case', rider, '/verifiedOnly', true],
    ['no e-mail claim (method of null)', otherRider, '/verifiedOnly', false],
    ['an error denies the whole rule', anonymous, '/fragile', false],
    ['the same rule without the error', rider, '/fragile', true],
    ['a string method on a number', rider, '/numbers', false],
    ['object prototype members are not claims', rider, '/sneaky', false],
  ];
  // A test per row lets the remaining rows run when one fails, and the expected answer becomes
  // part of the test's name.
  for (const [name, auth, path, expected] of cases) {
    test(`${expected ? 'allows' : 'denies'}: ${name}`, () => {
      assert.equal(rules.canRead(splitPath(path), readContext(auth)), expected);
    });
  }
});

describe('database writes', () => {
  // The refused tags carry values that agree with their keys, so the check named in the row is
  // what refuses them: 'TAX' matches 'tax' and fails on the final x alone. For top_ten the key
  // becomes 'top ten', then 'TOP TEN', the same as 'Top Ten' in capitals. The accepted price works
  // out as 3 * 2 - 1 = 5 > 0, -3 < 0 and 3 % 1 == 0.
  const cases: [string, RulesAuth, Record<string, unknown>, boolean][] = [
    ['own complete record', rider, { '/users/u1': { name: 'Ann', email: 'ann@movira.test' } }, true],
    ["another user's record", otherRider, { '/users/u1': { name: 'Ann', email: 'ann@movira.test' } }, false],
    ['signed out', anonymous, { '/users/u1': { name: 'Ann', email: 'ann@movira.test' } }, false],
    ['record missing a required child', rider, { '/users/u1': { name: 'Ann' } }, false],
    ['child of the wrong type', rider, { '/users/u1': { name: 7, email: 'ann@movira.test' } }, false],
    ['string too long', rider, { '/users/u1': { name: 'Annabelle-Marie', email: 'ann@movira.test' } }, false],
    ['regex with the i flag', rider, { '/users/u1/email': 'ANN@MOVIRA.TEST' }, true],
    ['regex mismatch', rider, { '/users/u1/email': 'ann@elsewhere.test' }, false],
    ['unknown child rejected by the $other wildcard', rider, { '/users/u1/nickname': 'A' }, false],
    ['number below the limit', rider, { '/users/u1/age': 17 }, false],
    ['number at the limit', rider, { '/users/u1/age': 18 }, true],
    ['boolean check', rider, { '/users/u1/verified': 'yes' }, false],
    ['one child of an existing record (parent validated with the merged data)', rider, { '/users/u1/name': 'Anna' }, true],
    ['one child of a new record: the parent then lacks email', { uid: 'u9', token: {} }, { '/users/u9/name': 'Nine' }, false],
    ['deleting a whole record is not validated', rider, { '/users/u1': null }, true],
    ['deleting a required child leaves an invalid parent', rider, { '/users/u1/email': null }, false],
    ['deleting an optional child', rider, { '/users/u1/usertype': null }, true],
    ['an update where one path is not allowed', rider, { '/users/u1/name': 'Anna', '/users/u2/name': 'Bobby' }, false],
    ['an update of several valid paths', rider, { '/users/u1/name': 'Anna', '/users/u1/age': 30 }, true],
    ['public data by a signed-in user despite a deeper false', rider, { '/public/locked/b': 2 }, true],
    ['public data signed out', anonymous, { '/public/news/a': 'x' }, false],
    ['new booking for oneself', rider, { '/bookings/b2': { customer: 'u1', createdAt: NOW } }, true],
    ['new booking for someone else', rider, { '/bookings/b2': { customer: 'u2', createdAt: NOW } }, false],
    ['booking dated in the future (now)', rider, { '/bookings/b2': { customer: 'u1', createdAt: NOW + 1 } }, false],
    ['overwriting an existing booking (data.exists)', rider, { '/bookings/b1': { customer: 'u1', createdAt: NOW } }, false],
    ['counter incremented by one (data and newData)', rider, { '/counters/c1': 6 }, true],
    ['counter incremented by two', rider, { '/counters/c1': 7 }, false],
    ['new counter', rider, { '/counters/c2': 100 }, true],
    ['tag whose value matches its key', rider, { '/tags/top_ten': 'Top Ten' }, true],
    ['tag with a mismatching value', rider, { '/tags/top_ten': 'Top 10' }, false],
    ['tag key failing beginsWith', rider, { '/tags/best': 'BEST' }, false],
    ['tag key failing endsWith', rider, { '/tags/tax': 'TAX' }, false],
    ['tag key failing contains', rider, { '/tags/t__a': 't  a' }, false],
    ['named child wins over the wildcard (write and validate)', rider, { '/settings/theme': 'dark' }, true],
    ["the named child's validation applies, not the wildcard's", rider, { '/settings/theme': 3 }, false],
    ['other keys fall to the wildcard', rider, { '/settings/volume': 3 }, false],
    ['arithmetic, unary minus and ?: in a rule', admin, { '/pricing/sedan': { rate: 3 } }, true],
    ['arithmetic on a missing child is an error', admin, { '/pricing/sedan': { other: 3 } }, false],
  ];
  for (const [name, auth, changes, expected] of cases) {
    test(`${expected ? 'allows' : 'denies'}: ${name}`, () => {
      assert.equal(canWrite(auth, changes), expected);
    });
  }

  // The write is granted at the root, far above the `.validate` under /a/$k, so the engine has to
  // go down through the new data to find the values that rule applies to.
  test('a write at the root is validated everywhere below it', () => {
    const open = loadRules({ rules: { '.write': true, a: { $k: { '.validate': 'newData.isNumber()' } } } });
    const context = (after: unknown) => ({
      auth: null,
      now: NOW,
      // An empty database before the write; `.write: true` needs neither stored data nor a
      // signed-in client.
      data: () => null,
      newData: (path: readonly string[]) => getAt(normalize(after), path),
    });
    // `[[]]` is a list holding one path, the empty one, which is the root. An empty list would
    // name no location at all.
    assert.equal(open.canWrite([[]], context({ a: { x: 1, y: 2 } })), true);
    // The valid x does not make up for y: one bad value anywhere below refuses the write.
    assert.equal(open.canWrite([[]], context({ a: { x: 1, y: 'two' } })), false);
  });
});

describe('indexOn', () => {
  test('lists what the rule at that exact location names, through wildcards', () => {
    assert.deepEqual(rules.indexOn(['users']), ['usertype', 'email']);
    // 'u7' is matched by $uid, and the single string in the rules comes back as a list of one.
    assert.deepEqual(rules.indexOn(['users', 'u7']), ['createdAt']);
    // Unlike read and write grants, an index is not inherited: `name` gets nothing from $uid above
    // it.
    assert.deepEqual(rules.indexOn(['users', 'u7', 'name']), []);
    assert.deepEqual(rules.indexOn([]), []);
    // A path the rules do not mention gives an empty list, not an error.
    assert.deepEqual(rules.indexOn(['nowhere', 'deep']), []);
  });
});

describe('database rules files that do not load', () => {
  // The patterns check the reason and, in most rows, the rule's location too, since that is what
  // an author needs to find the mistake. Mistakes such as an unknown variable must surface at
  // load, before any request is judged. A wildcard is known only on its own path: $id belongs to
  // /a/$id, so the sibling /a/b cannot use it.
  const cases: [string, unknown, RegExp][] = [
    ['syntax error', { rules: { users: { $uid: { '.read': 'auth.uid == ' } } } }, /\/users\/\$uid\/\.read: .*Expected expression/],
    ['two expressions side by side', { rules: { '.read': 'auth != null true' } }, /\/\.read: expected one expression/],
    ['unknown variable', { rules: { a: { '.read': 'user != null' } } }, /\/a\/\.read: unknown variable 'user'/],
    ['newData in a read rule', { rules: { a: { '.read': 'newData.exists()' } } }, /\/a\/\.read: unknown variable 'newData'/],
    ['wildcard used outside its path', { rules: { a: { $id: {}, b: { '.read': '$id == auth.uid' } } } }, /\/a\/b\/\.read: unknown variable '\$id'/],
    ['unsupported operator', { rules: { '.write': 'auth.uid & 1' } }, /\/\.write: unsupported operator '&'/],
    ['storage-only operator', { rules: { '.read': "auth.uid in ['a']" } }, /unsupported operator 'in'/],
    ['regex flag', { rules: { '.read': 'auth.uid.matches(/a/g)' } }, /unsupported regular expression flag 'g'/],
    ['rule of the wrong type', { rules: { a: { '.write': 1 } } }, /\/a\/\.write: a rule must be a boolean or an expression string/],
    ['expression that is not a boolean', { rules: { '.read': "'yes'" } }, /\/\.read: the rule must evaluate to a boolean/],
    ['unknown rule name', { rules: { a: { '.reed': true } } }, /\/a\/\.reed: unknown rule '\.reed'/],
    ['two wildcards at one location', { rules: { a: { $x: {}, $y: {} } } }, /\/a\/\$y: a location can have only one wildcard/],
    ['a wildcard name reused below itself', { rules: { $x: { $x: {} } } }, /\/\$x\/\$x: wildcard \$x is already used/],
    ['a child that is not an object', { rules: { a: true } }, /\/a: expected an object/],
    ['a key with a forbidden character', { rules: { 'a#b': {} } }, /invalid key "a#b"/],
    ['a bad .indexOn', { rules: { a: { '.indexOn': [1] } } }, /\/a\/\.indexOn: \.indexOn must be/],
    ['no rules object', { read: true }, /must be an object with a 'rules' object/],
    ['extra top-level key', { rules: {}, other: 1 }, /unknown top-level key 'other'/],
  ];
  // Both the error's class and its message must fit, so an ordinary TypeError from inside the
  // loader does not pass for a rules error.
  for (const [name, json, message] of cases) {
    test(name, () => {
      assert.throws(
        () => loadRules(json),
        (err: unknown) => err instanceof RulesError && message.test(err.message),
      );
    });
  }

  test('rules text with comments and a trailing comma loads; a JSON syntax error has its line and column', () => {
    const engine = loadRulesText('{\n  // who may read\n  "rules": { ".read": "auth != null", },\n}\n');
    // There is no rule for x; the answer comes from the `.read` at the root.
    assert.equal(engine.canRead(['x'], readContext(rider)), true);
    assert.equal(engine.canRead(['x'], readContext(anonymous)), false);
    // Line and column count from 1. On the third line, four spaces, the seven characters of
    // ".read" in its quotes and one more space put `true`, found where the colon was expected, at
    // column 13.
    assert.throws(
      () => loadRulesText('{\n  "rules": {\n    ".read" true\n  }\n}'),
      (err: unknown) => err instanceof RulesError && err.line === 3 && err.column === 13 && /ColonExpected/.test(err.message),
    );
  });

  test('the shipped rules file loads', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved from this module's own location, so the test does not depend on the directory it is
    // started in.
    const engine = loadRulesText(await readFile(new URL('../../../database.rules.json', import.meta.url), 'utf8'));
    // The fixture tree holds no settings, so the grant comes from the shipped rules and not from
    // stored data.
    assert.equal(engine.canRead(['settings'], readContext(null)), true);
    assert.equal(engine.canRead(['users', 'someone-else'], readContext(rider)), false);
  });
});
