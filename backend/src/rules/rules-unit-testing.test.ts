// The shipped rules driven by the rules-testing library a team would use against the official
// emulator: it loads the rules over REST (`PUT /.settings/rules.json`, `PUT /internal/setRules`),
// makes signed-in and anonymous clients with unsigned tokens, and clears data with the owner
// credential. This is the way a team tests its own rules against the embedded backend.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { tinyPng } from '../testing/pictures';

/**
 * `import.meta.dirname` is backend/src/rules, so three steps up give the repository root, and the
 * rules files are found whatever directory the tests are started from.
 */
const repository = path.resolve(import.meta.dirname, '../../..');
/**
 * One value for the backend, the test environment and the `ns` parameter of the rules URLs. If
 * they differed, the library's tokens would be turned down, or rules would be loaded for another
 * database than the one the clients use.
 */
const projectId = 'demo-rules-check';
/** An upload as a plain promise of its result. */
const upload = <T>(task: PromiseLike<T>): Promise<T> => Promise.resolve(task);
/**
 * Shared by the uploads below, so an accepted and a refused one differ in user or content type and
 * not in their bytes.
 */
const picture = tinyPng();

describe('the rules-testing library against the embedded backend', () => {
  let backend: TestBackend;
  let env: RulesTestEnvironment;

  before(async () => {
    // The library signs its users in with unsigned emulator tokens made out to its project, and
    // the backend takes tokens of its own project only.
    backend = await startTestBackend({ insecureTokens: true, projectId });
    // Has to wait for the backend, whose port is known only once it has started.
    env = await initializeTestEnvironment({
      projectId,
      database: { host: '127.0.0.1', port: backend.port, rules: fs.readFileSync(path.join(repository, 'database.rules.json'), 'utf8') },
      storage: { host: '127.0.0.1', port: backend.port, rules: fs.readFileSync(path.join(repository, 'storage.rules'), 'utf8') },
    });
    // Seeds past the rules, since they refuse a user's own write of `walletBalance`. Bob is there
    // to give Alice somebody else's record to try.
    await env.withSecurityRulesDisabled(async (owner) => {
      await owner
        .database()
        .ref('users')
        .set({
          alice: { firstName: 'Alice', usertype: 'rider', walletBalance: 20 },
          bob: { firstName: 'Bob', usertype: 'driver', walletBalance: 50 },
        });
    });
  });

  after(async () => {
    // `?.` covers a `before` that failed halfway and left one or both undefined. The environment
    // goes first, because its clients talk to the backend.
    await env?.cleanup();
    await backend?.dispose();
  });

  test('database: each user reads and edits only what the rules give them', async () => {
    const alice = env.authenticatedContext('alice').database();
    const anonymous = env.unauthenticatedContext().database();
    await assertSucceeds(alice.ref('users/alice').once('value'));
    await assertFails(alice.ref('users/bob').once('value'));
    await assertFails(anonymous.ref('users/alice').once('value'));
    await assertSucceeds(alice.ref('users/alice/firstName').set('Alicia'));
    // Same user and path as the accepted write just before, so what is refused here is the number
    // in place of a string.
    await assertFails(alice.ref('users/alice/firstName').set(42));
    // The wallet moves only through the backend, and nobody changes their own role.
    await assertFails(alice.ref('users/alice/walletBalance').set(15));
    // 15 would lower the stored balance of 20 and 1000 would raise it; both directions are
    // refused.
    await assertFails(alice.ref('users/alice/walletBalance').set(1000));
    await assertFails(alice.ref('users/alice/walletHistory/entry').set({ type: 'Credit', amount: 5, date: 'now', txRef: 'x' }));
    await assertFails(alice.ref('users/alice/usertype').set('admin'));
    await assertFails(alice.ref('users/bob/firstName').set('Mallory'));
    // The whole record is compared, so a write that slipped through would show: the balance is
    // still 20, and an admitted history entry would appear as an extra `walletHistory` key.
    await env.withSecurityRulesDisabled(async (owner) => {
      const stored = (await owner.database().ref('users/alice').once('value')).val();
      assert.deepEqual(stored, { firstName: 'Alicia', usertype: 'rider', walletBalance: 20 });
    });
  });

  test('storage: a profile picture is written by its owner only and read by signed-in users', async () => {
    const alice = env.authenticatedContext('alice').storage();
    const bob = env.authenticatedContext('bob').storage();
    const anonymous = env.unauthenticatedContext().storage();
    await assertSucceeds(upload(alice.ref('users/alice/profileImage').put(picture, { contentType: 'image/png' })));
    await assertFails(upload(bob.ref('users/alice/profileImage').put(picture, { contentType: 'image/png' })));
    await assertFails(upload(alice.ref('users/alice/profileImage').put(picture, { contentType: 'text/plain' })));
    await assertSucceeds(bob.ref('users/alice/profileImage').getMetadata());
    // A signed-out client is refused as a signed-in one is, so the library counts it.
    await assertFails(anonymous.ref('users/alice/profileImage').getMetadata());
    await assertFails(upload(anonymous.ref('users/alice/profileImage').put(picture, { contentType: 'image/png' })));
    await assertFails(bob.ref('users/alice/profileImage').delete());
  });

  test('rules loaded at run time replace the started ones for that database only', async () => {
    const alice = env.authenticatedContext('alice').database();
    // The baseline: the shipped rules refuse this write, so its success further down comes from
    // the loaded rules.
    await assertFails(alice.ref('open/note').set('hello'));
    // Kept as a string because the read-back is compared character for character.
    const open = JSON.stringify({ rules: { '.read': false, open: { '.read': 'auth != null', '.write': 'auth != null' } } });
    const url = `${backend.url}/.settings/rules.json?ns=${projectId}`;
    const put = await fetch(url, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: open });
    assert.equal(put.status, 200);
    const read = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
    assert.equal(await read.text(), open);
    await assertSucceeds(alice.ref('open/note').set('hello'));
    // The first test shows that Alice can read this record under the shipped rules. The loaded
    // ones have no `users` branch and a root `.read` of false, so a refusal here means that
    // loading replaces the rules instead of merging them.
    await assertFails(alice.ref('users/alice').once('value'));
    // The app's own database keeps the rules the backend started with.
    const defaultRules = await fetch(`${backend.url}/.settings/rules.json`, { headers: { Authorization: 'Bearer owner' } });
    assert.equal(await defaultRules.text(), fs.readFileSync(path.join(repository, 'database.rules.json'), 'utf8'));
    await env.withSecurityRulesDisabled((owner) => owner.database().ref('open').remove());
    // Puts the shipped rules back for the same `ns`, since the following tests use the same
    // environment.
    await fetch(url, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: fs.readFileSync(path.join(repository, 'database.rules.json')) });
  });

  test('loading rules needs the owner credential or a local tool, and refuses rules that do not parse', async () => {
    const url = `${backend.url}/.settings/rules.json?ns=${projectId}`;
    // Tools match "Parse error" in the database's answer to rules that do not parse.
    const cases: { what: string; init: RequestInit; status: number; text?: RegExp }[] = [
      { what: 'read without a credential', init: {}, status: 401 },
      { what: 'write without a credential', init: { method: 'PUT', body: '{"rules":{".read":true,".write":true}}' }, status: 401 },
      { what: 'write with a user token', init: { method: 'PUT', headers: { Authorization: 'Bearer not-a-token' }, body: '{"rules":{}}' }, status: 401 },
      {
        what: 'rules that are not JSON',
        init: { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules": {' },
        status: 400,
        text: /^Parse error at line 1, column 12/,
      },
      {
        what: 'an unknown rule',
        init: { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules":{".reed":true}}' },
        status: 400,
        text: /\.reed/,
      },
      {
        what: 'an expression that does not parse',
        init: { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '{"rules":{".read":"auth !="}}' },
        status: 400,
        text: /^Parse error at \/\.read/,
      },
    ];
    for (const { what, init, status, text } of cases) {
      const response = await fetch(url, init);
      assert.equal(response.status, status, what);
      if (text) assert.match(((await response.json()) as { error: string }).error, text, what);
    }
    const storageCases: { what: string; init: RequestInit; status: number; text?: RegExp }[] = [
      {
        what: 'storage rules from a web page',
        init: {
          method: 'PUT',
          headers: { Origin: 'http://evil.example' },
          body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content: "rules_version = '2';" }] } }),
        },
        status: 403,
      },
      {
        what: 'storage rules that do not parse',
        init: { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content: 'service firebase.storage { match' }] } }) },
        status: 400,
        text: /error updating rules.*line 1, column 33/,
      },
      { what: 'a body without rules', init: { method: 'PUT', body: '{}' }, status: 400 },
    ];
    for (const { what, init, status, text } of storageCases) {
      const response = await fetch(`${backend.url}/internal/setRules`, init);
      assert.equal(response.status, status, what);
      if (text) assert.match(await response.text(), text, what);
    }
    // The refused attempts changed nothing.
    await assertFails(env.unauthenticatedContext().database().ref('users/alice').once('value'));
    await assertFails(upload(env.authenticatedContext('bob').storage().ref('users/alice/profileImage').put(picture, { contentType: 'image/png' })));
  });

  test('clearing removes every record, and the objects at the top of the bucket', async () => {
    await env.withSecurityRulesDisabled(async (owner) => {
      // An object at the top level, next to the picture under `users/alice`, gives the clearing
      // one object it reaches and one it does not.
      await owner.storage().ref('loose.txt').putString('x');
    });
    await env.clearDatabase();
    await env.clearStorage();
    await env.withSecurityRulesDisabled(async (owner) => {
      assert.equal((await owner.database().ref().once('value')).val(), null);
      // The library lists one level only, so objects inside folders stay.
      const top = await owner.storage().ref().listAll();
      assert.deepEqual(top.items, []);
      // `users` is still listed because `users/alice/profileImage` from the storage test survives
      // the clearing.
      assert.deepEqual(
        top.prefixes.map((prefix) => prefix.fullPath),
        ['users'],
      );
    });
  });
});
