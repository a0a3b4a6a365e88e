// The server's hash must equal the SDK's for the same data: listens skip unchanged data by it and
// transactions compare it. The SDK's own hash of a snapshot is the reference.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogLevel } from 'firebase/app';
import { get, ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectClient, type SdkClient } from '../testing/clients';
import { hashOf } from './hash';
import { normalize } from './json-tree';

setLogLevel('silent');

let backend: TestBackend;
let client: SdkClient;
before(async () => {
  backend = await startTestBackend({ databaseRules: { rules: { '.read': true, '.write': true } } });
  client = connectClient(backend);
});
after(async () => {
  await client.close();
  await backend.dispose();
});

/**
 * Numbers are hashed from the hex of their eight big-endian bytes, so -0.1 and the largest finite
 * double must match bit for bit. The mixed keys include a negative, leading zeros and 2147483648,
 * one above the signed 32-bit maximum, because children are hashed in key order and any other
 * order gives a different hash.
 */
const values: Array<[string, unknown]> = [
  ['integer', 5],
  ['negative float', -0.1],
  ['large number', 1.7976931348623157e308],
  ['string with unicode', 'Accra → Kumasi 🚕'],
  ['booleans', { t: true, f: false }],
  ['mixed keys', { '10': 'a', '9': 'b', '-1': 'c', '007': 'd', '7': 'e', b: 1, A: 2, '2147483648': 3 }],
  ['nested', { fare: 10, status: 'open', route: { points: [1.5, 2.5, { lat: 5.6, lng: -0.2 }] } }],
  ['array', ['x', 'y', 'z']],
];

for (const [name, value] of values) {
  test(`hash of ${name} matches the SDK`, async () => {
    const location = ref(client.database, `hashes/${name.replace(/\s/g, '_')}`);
    await set(location, value);
    const snapshot = await get(location);
    // `_node` is internal to the SDK and absent from its public types, hence the double cast.
    const sdkHash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
    // `hashOf` takes stored form, so the array case is hashed as an object with keys 0, 1 and 2.
    assert.equal(hashOf(normalize(value)), sdkHash);
  });
}
