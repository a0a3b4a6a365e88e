/*
 * Checks the storage rules engine from the outside, through `loadStorageRules` and the `allows`
 * method of the engine it returns. One inline rules text is loaded once and shared by a table of
 * requests, each stating whether it must be allowed. Smaller rules texts, loaded inside their own
 * tests, cover the version difference and the handling of evaluation errors. A second table holds
 * texts that must fail to load and compares the error message, and for some rows the exact
 * position. The last test loads the rules file that lies beside the backend folder, so a change
 * there can fail this suite.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RulesError, type RulesAuth } from './index';
import { loadStorageRules, type StorageObjectInfo, type StorageOperation } from './storage';

/**
 * The text is built to exercise the parser as well as the conditions: comments between statements,
 * one of them with an apostrophe in it, conditions running over several lines, a nested match, and
 * `isOwner` used above its declaration while itself calling `signedIn` from the service level.
 * Version 2 is declared because the case that lists 'users/u1/' needs `{allPaths=**}` to match
 * nothing.
 */
const source = `rules_version = '2';
// Profile pictures belong to their user; car pictures are managed by admins.
service firebase.storage {
  function signedIn() { return request.auth != null; }

  match /b/{bucket}/o {
    match /users/{userId}/{allPaths=**} {
      allow read: if signedIn() && request.auth.uid == userId;
      allow create, update: if isOwner(userId)
        && request.resource.size < 2 * 1024 * 1024
        && request.resource.contentType.matches('image/.*');
      allow delete: if isOwner(userId);
      // Declared after its first use: functions are visible in their whole block.
      function isOwner(id) { return signedIn() && request.auth.uid == id; }
    }

    match /cars/{carType} {
      allow get: if true;
      allow list: if signedIn();
      allow write: if request.auth.token.admin == true && carType in ['sedan', 'suv', 'van'];

      match /{image} {
        allow read;
        /* An admin, or whoever the existing picture's metadata names. */
        allow write: if request.auth.token.admin == true
          || (resource != null && resource.metadata.owner == request.auth.uid);
      }
    }

    match /docs/{uid}/{name} {
      allow create: if request.auth.uid == uid
        && request.resource.contentType in ['application/pdf', 'image/jpeg']
        && request.resource.metadata.get('kind', '') == 'license'
        && name.size() <= 12;
      allow update: if resource.size > request.resource.size;
      allow get: if request.auth.token.email_verified == true
        && request.auth.token.email.lower().matches('[a-z]+@movira[.]test');
    }

    match /buckets/{file} {
      allow read: if bucket == 'public-bucket';
    }
  }
}
`;

/**
 * Loaded while the file is being read, so a parse error here stops the whole file before a test is
 * registered. Sharing the engine between tests works because `allows` builds its variables anew
 * for each call.
 */
const rules = loadStorageRules(source);

/**
 * Has no `admin` claim, so reading `token.admin` is an error rather than false; several cases rely
 * on that. The capitals in the e-mail make the docs `get` rule pass only through `lower()`.
 */
const u1: RulesAuth = { uid: 'u1', token: { email: 'Ann@Movira.test', email_verified: true } };
/**
 * With an empty token, reading `email_verified` or `admin` is an evaluation error.
 */
const u2: RulesAuth = { uid: 'u2', token: {} };
const admin: RulesAuth = { uid: 'a1', token: { admin: true } };

/**
 * Leaves out metadata, which the engine then presents to the rules as an empty map.
 */
const png = (size: number): StorageObjectInfo => ({ size, contentType: 'image/png' });
/**
 * Called without an argument it leaves metadata undefined, so `metadata.get('kind', '')` falls
 * back to its default, which is not 'license', and the upload is denied.
 */
const pdf = (metadata?: Record<string, string>): StorageObjectInfo => ({ size: 100, contentType: 'application/pdf', metadata });

/**
 * The two object fields are easy to mix up: `resource` is what the rules see as
 * `request.resource`, the object after the write, while `existing` is what they see as plain
 * `resource`.
 */
interface Case {
  name: string;
  operation: StorageOperation;
  path: string;
  auth: RulesAuth;
  resource?: StorageObjectInfo;
  existing?: StorageObjectInfo;
  /**
   * When left out, a bucket other than 'public-bucket' is used, which is what the 'other bucket'
   * case depends on.
   */
  bucket?: string;
  expected: boolean;
}

describe('storage rules', () => {
  // Several rows sit right at a limit. The upload of 2 * 1024 * 1024 bytes is denied because the
  // rule uses `<`, and 'a-very-long-name.pdf' has 20 characters where 12 are allowed, while
  // 'lic.pdf' has 7. In the error rows `token.admin` is missing for u1, so the outcome hangs on
  // the right side of `||`: true grants in spite of the error, false leaves the error and denies.
  const cases: Case[] = [
    { name: 'reading an own file', operation: 'get', path: 'users/u1/profileImage', auth: u1, expected: true },
    { name: "reading another user's file", operation: 'get', path: 'users/u1/profileImage', auth: u2, expected: false },
    { name: 'reading signed out', operation: 'get', path: 'users/u1/profileImage', auth: null, expected: false },
    { name: 'a deep path under {allPaths=**}', operation: 'get', path: 'users/u1/a/b/c.png', auth: u1, expected: true },
    { name: 'listing the own folder ({name=**} matching nothing)', operation: 'list', path: 'users/u1/', auth: u1, expected: true },
    { name: 'uploading a small image', operation: 'create', path: 'users/u1/p.png', auth: u1, resource: png(1000), expected: true },
    { name: 'uploading an image at the size limit', operation: 'create', path: 'users/u1/p.png', auth: u1, resource: png(2 * 1024 * 1024), expected: false },
    {
      name: 'uploading another content type',
      operation: 'update',
      path: 'users/u1/p.png',
      auth: u1,
      resource: { size: 10, contentType: 'text/html' },
      expected: false,
    },
    { name: "uploading into another user's folder", operation: 'create', path: 'users/u1/p.png', auth: u2, resource: png(10), expected: false },
    { name: 'deleting an own file', operation: 'delete', path: 'users/u1/p.png', auth: u1, existing: png(10), expected: true },
    { name: "deleting another user's file", operation: 'delete', path: 'users/u1/p.png', auth: u2, existing: png(10), expected: false },
    { name: 'get granted to anyone', operation: 'get', path: 'cars/sedan', auth: null, expected: true },
    { name: 'list needs sign-in', operation: 'list', path: 'cars/sedan', auth: null, expected: false },
    { name: 'admin writes a listed car type (in)', operation: 'create', path: 'cars/suv', auth: admin, resource: png(10), expected: true },
    { name: 'admin writes an unlisted car type', operation: 'create', path: 'cars/bike', auth: admin, resource: png(10), expected: false },
    { name: 'a missing claim is an error that denies', operation: 'create', path: 'cars/suv', auth: u1, resource: png(10), expected: false },
    { name: 'nested match, unconditional allow', operation: 'get', path: 'cars/sedan/front.png', auth: null, expected: true },
    {
      name: 'error || true grants (owner named by the existing metadata)',
      operation: 'update',
      path: 'cars/sedan/front.png',
      auth: u1,
      resource: png(10),
      existing: { size: 5, contentType: 'image/png', metadata: { owner: 'u1' } },
      expected: true,
    },
    { name: 'error || false denies (no existing picture)', operation: 'create', path: 'cars/sedan/front.png', auth: u1, resource: png(10), expected: false },
    { name: 'a path deeper than any match', operation: 'get', path: 'cars/sedan/x/front.png', auth: admin, expected: false },
    { name: 'a path no match names', operation: 'get', path: 'other/file', auth: admin, expected: false },
    { name: 'document with type and metadata', operation: 'create', path: 'docs/u1/lic.pdf', auth: u1, resource: pdf({ kind: 'license' }), expected: true },
    { name: 'document without the metadata (map get default)', operation: 'create', path: 'docs/u1/lic.pdf', auth: u1, resource: pdf(), expected: false },
    { name: 'document of a type not in the list', operation: 'create', path: 'docs/u1/lic.png', auth: u1, resource: png(10), expected: false },
    {
      name: 'document name too long (size())',
      operation: 'create',
      path: 'docs/u1/a-very-long-name.pdf',
      auth: u1,
      resource: pdf({ kind: 'license' }),
      expected: false,
    },
    {
      name: 'an update that shrinks (resource vs request.resource)',
      operation: 'update',
      path: 'docs/u1/lic.pdf',
      auth: u1,
      resource: png(10),
      existing: png(20),
      expected: true,
    },
    { name: 'an update that grows', operation: 'update', path: 'docs/u1/lic.pdf', auth: u1, resource: png(30), existing: png(20), expected: false },
    { name: 'the method named by no allow (delete)', operation: 'delete', path: 'docs/u1/lic.pdf', auth: u1, existing: png(20), expected: false },
    { name: 'verified e-mail, lowered and fully matched', operation: 'get', path: 'docs/u1/lic.pdf', auth: u1, expected: true },
    { name: 'no e-mail claim', operation: 'get', path: 'docs/u1/lic.pdf', auth: u2, expected: false },
    { name: 'the bucket variable', operation: 'get', path: 'buckets/f', auth: null, bucket: 'public-bucket', expected: true },
    { name: 'the bucket variable, other bucket', operation: 'get', path: 'buckets/f', auth: null, expected: false },
  ];
  // Registers a separate test per row, so one failing case does not hide the others.
  for (const c of cases) {
    test(`${c.expected ? 'allows' : 'denies'}: ${c.name}`, () => {
      // The time is an arbitrary constant because no condition in the shared text reads
      // `request.time`.
      const allowed = rules.allows(
        c.operation,
        c.bucket ?? 'demo-movira.appspot.com',
        c.path,
        { auth: c.auth, time: 1, resource: c.resource },
        c.existing ?? null,
      );
      assert.equal(allowed, c.expected);
    });
  }

  // The condition accepts whatever `rest` is bound to, so the results depend on the match alone.
  // Listing 'u' leaves no segment for `{rest=**}`: version 1, the default without a header,
  // refuses the match, and version 2 accepts it. With 'u/x/y' two segments remain, which is enough
  // for version 1.
  test('in version 1, {name=**} needs at least one segment', () => {
    const body = `service firebase.storage { match /b/{bucket}/o { match /u/{rest=**} { allow read: if rest.size() >= 0; } } }`;
    const v1 = loadStorageRules(body);
    const v2 = loadStorageRules(`rules_version = '2';\n${body}`);
    assert.equal(v1.allows('list', 'b', 'u', { auth: null, time: 0 }), false);
    assert.equal(v1.allows('get', 'b', 'u/x/y', { auth: null, time: 0 }), true);
    assert.equal(v2.allows('list', 'b', 'u', { auth: null, time: 0 }), true);
  });

  // An error is not simply false here. `loop(0)` runs into the call depth limit, yet `|| f == 'x'`
  // still grants for 'loop/x'. Under `neg`, the missing claim combined with false gives false,
  // which the negation turns into a grant; combined with true it stays an error, which the
  // negation cannot turn into a grant.
  test('types, request.time, error-tolerant && and a function calling itself without end', () => {
    const typed = loadStorageRules(`rules_version = '2';
      service firebase.storage { match /b/{bucket}/o {
        function loop(n) { return loop(n + 1); }
        match /typed/{f} { allow write: if request.resource.size is int && request.resource.metadata is map && request.time > 1000 && f is string; }
        match /loop/{f} { allow read: if loop(0) || f == 'x'; }
        match /neg/{f} { allow read: if !(request.auth.token.admin == true && f == 'never'); }
      } }`);
    // `png(5)` has no metadata, so the `metadata is map` check also proves that the engine fills
    // in an empty map. Times 2000 and 500 lie on either side of the 1000 in the rule.
    const request = (time: number) => ({ auth: null, time, resource: png(5) });
    assert.equal(typed.allows('create', 'b', 'typed/a', request(2000)), true);
    assert.equal(typed.allows('create', 'b', 'typed/a', request(500)), false);
    assert.equal(typed.allows('get', 'b', 'loop/x', request(0)), true, 'the runaway call is an error, and error || true grants');
    assert.equal(typed.allows('get', 'b', 'loop/y', request(0)), false);
    // A signed-in user is needed so that the error comes from the missing `admin` key and not from
    // reading a member of null.
    const signedIn = { auth: u2, time: 0 };
    assert.equal(typed.allows('get', 'b', 'neg/x', signedIn), true, 'error && false is false, so its negation grants');
    assert.equal(typed.allows('get', 'b', 'neg/never', signedIn), false, 'error && true stays an error');
  });
});

describe('storage rules that do not load', () => {
  const service = (body: string) => `service firebase.storage {\n  match /b/{bucket}/o {\n${body}\n  }\n}`;
  // Rows are name, rules text, message pattern, then line and column, both counted from 1. The
  // column can be checked by hand: in the 'unknown variable' row it is 56, the bare `user`, and
  // not 46, where the quoted 'user' begins.
  const cases: [string, string, RegExp, number?, number?][] = [
    ['missing semicolon', service('    allow read: if true\n'), /expected ';' after the expression/, 3, 24],
    ['syntax error inside the condition', service('    allow read: if request.auth != ;'), /Expected expression/, 3, 36],
    ['unknown variable', service("    match /x {\n      allow read: if request.auth != null && 'user' != user;\n    }"), /unknown variable 'user'/, 4, 56],
    ['unknown function', service('    allow read: if isAdmin();'), /unknown function 'isAdmin'/, 3, 20],
    ['path variable of another block', service('    match /a/{id} {}\n    match /b { allow read: if id == "x"; }'), /unknown variable 'id'/],
    ['unknown method', service('    allow reed: if true;'), /expected a method .* but found 'reed'/, 3, 11],
    ['allow outside a match', 'service firebase.storage {\n  allow read;\n}', /'allow' must be inside a match block/, 2, 3],
    ['bad path variable', service('    match /{a=*} { allow read; }'), /invalid path variable '\{a=\*\}'/],
    ['recursive wildcard not last', service('    match /{a=**}/b { allow read; }'), /must be the last segment/],
    ['duplicate path variable', service('    match /{bucket} { allow read; }'), /path variable 'bucket' is already defined/],
    ['wrong service', 'service cloud.firestore { }', /expected 'service firebase.storage'/, 1, 9],
    ['unterminated string', service("    allow read: if request.auth.uid == 'x;\n"), /unterminated string/],
    ['regex literal', service('    allow read: if request.auth.uid.matches(/a/);'), /regular expression literals are not allowed/],
    ['unknown type after is', service('    allow read: if request.auth is object;'), /unknown type 'object'/, 3, 36],
    ['database-only operator', service('    allow read: if request.auth === null;'), /unsupported operator '==='/],
    ['unclosed block', 'service firebase.storage {\n  match /b/{bucket}/o {\n', /expected '\}' but the rules end here/],
    ['text after the service', `${service('')}\nextra`, /unexpected text after the service block/],
    ['bad rules_version', "rules_version = '3';\nservice firebase.storage {}", /unsupported rules_version '3'/],
  ];
  for (const [name, text, message, line, column] of cases) {
    test(name, () => {
      assert.throws(
        () => loadStorageRules(text),
        (err: unknown) => {
          assert.ok(err instanceof RulesError, 'a RulesError');
          assert.match(err.message, message);
          // Holds for all rows, including those that give no exact position: the message itself
          // has to carry one.
          assert.match(err.message, /line \d+, column \d+/);
          if (line !== undefined) assert.deepEqual([err.line, err.column], [line, column]);
          return true;
        },
      );
    });
  }

  // The path climbs three folders from this test, to the folder that contains `backend`. Unlike
  // the inline text above, these rules must let a signed-in user read somebody else's profile
  // image, while a signed-out read and a path outside the known folders stay denied.
  test('the shipped storage rules load', async () => {
    const { readFile } = await import('node:fs/promises');
    const shipped = await readFile(new URL('../../../storage.rules', import.meta.url), 'utf8');
    const engine = loadStorageRules(shipped);
    assert.equal(engine.allows('get', 'b', 'users/someone/profileImage', { auth: u1, time: 0 }), true);
    assert.equal(engine.allows('get', 'b', 'users/someone/profileImage', { auth: null, time: 0 }), false);
    assert.equal(engine.allows('get', 'b', 'any/file', { auth: u1, time: 0 }), false);
  });
});
