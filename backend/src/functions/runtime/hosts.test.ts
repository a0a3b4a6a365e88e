// One embedded backend with three function-host processes, each loading the deploy entry with
// the emulator variables: the HTTP functions answer from every host and through the backend's
// functions address, with callers' tokens checked; a client's writes run their triggers in the
// hosts; and a host killed while it runs work hands that work to the others and starts again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { connectAdmin, connectClient } from '../../testing/clients';
import { freeDriverRecord } from '../../testing/people';
import { functionHosts, functionHostsReady, functionsIdle, hostsServing } from '../../testing/functions';
import { functionsBaseUrl } from '../base';

let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
before(async () => {
  backend = await startTestBackend({ functionsProcesses: 3 });
  admin = await connectAdmin(backend);
  await functionHostsReady(backend);
});
after(async () => {
  await admin?.close();
  await backend?.dispose();
});

const driver = (lat: number) => freeDriverRecord({ lat, lng: -0.2 });

describe('function hosts', () => {
  test('each host serves the deploy entry’s HTTP functions, and the backend’s functions address reaches them', async () => {
    const hosts = functionHosts(backend);
    assert.equal(hosts.length, 3);
    assert.equal(new Set(hosts.map((host) => host.pid)).size, 3);
    for (const base of [...hosts.map((host) => host.url), functionsBaseUrl(backend.url, backend.options.projectId)]) {
      const providers = await fetch(`${base}/get_providers`);
      assert.equal(providers.status, 200, base);
      assert.ok(Array.isArray(await providers.json()), base);
    }

    // A signed-in caller's token, signed with the backend's own key, is checked in the host.
    const uid = (await admin.auth.createUser({ email: 'host-caller@example.com', password: 'secret-1' })).uid;
    await admin.database.ref(`users/${uid}`).set({ usertype: 'rider', walletBalance: 0 });
    const client = connectClient(backend);
    try {
      await signInWithEmailAndPassword(client.auth, 'host-caller@example.com', 'secret-1');
      const token = await client.auth.currentUser!.getIdToken();
      const withdraw = (authorization: string) =>
        fetch(`${functionsBaseUrl(backend.url, backend.options.projectId)}/withdraw`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: authorization },
          body: JSON.stringify({ amount: 5 }),
        });
      // The caller is known (a refusal for the amount, not for the caller)...
      const known = await withdraw(`Bearer ${token}`);
      assert.notEqual(known.status, 401, JSON.stringify(await known.clone().json()));
      // ...and a token that is not the backend's is not.
      const [head, body] = token.split('.');
      assert.equal((await withdraw(`Bearer ${head}.${body}.`)).status, 401);
      // A disabled account's token is refused though its signature holds.
      await admin.auth.updateUser(uid, { disabled: true });
      assert.equal((await withdraw(`Bearer ${token}`)).status, 401);
    } finally {
      await client.close();
    }
  });

  test('a client’s writes run their triggers in the hosts: the map’s list and a booking’s offers', async () => {
    await admin.database.ref('users').update({ 'host-d1': driver(5.601), 'host-d2': driver(5.602) });
    await functionsIdle(backend);
    assert.deepEqual(Object.keys((await admin.database.ref('free_drivers').once('value')).val() ?? {}).sort(), ['host-d1', 'host-d2']);
    await admin.database.ref('bookings/host-b1').set({ status: 'NEW', carType: 'Economy', pickup: { lat: 5.6, lng: -0.2, add: 'x' }, customer: 'r1' });
    await functionsIdle(backend);
    assert.deepEqual(Object.keys((await admin.database.ref('bookings/host-b1/requestedDrivers').once('value')).val() ?? {}).sort(), ['host-d1', 'host-d2']);
    // The step at the offers' end was asked for through firebase-admin's task queue.
    const due = Object.values(
      ((await admin.database.ref('functions_tasks/dispatch_due').once('value')).val() ?? {}) as Record<string, { data: { booking: string } }>,
    );
    assert.ok(due.some((task) => task.data.booking === 'host-b1'));
  });

  test('a host killed while it runs work: the work goes to the other hosts, and the host starts again', async () => {
    const uids = Array.from({ length: 300 }, (_, i) => `kill-${String(i).padStart(3, '0')}`);
    const writing = admin.database.ref('users').update(Object.fromEntries(uids.map((uid, i) => [uid, driver(5.7 + i * 1e-4)])));
    // Kill the first host seen running some of these events.
    let victim: ReturnType<typeof functionHosts>[number] | undefined;
    while (!victim) {
      victim = functionHosts(backend).find((host) => host.running > 0);
      if (!victim) await new Promise((resolve) => setImmediate(resolve));
    }
    process.kill(victim.pid, 'SIGKILL');
    await writing;
    await functionsIdle(backend);
    const listed = Object.keys((await admin.database.ref('free_drivers').once('value')).val() ?? {}).filter((uid) => uid.startsWith('kill-'));
    assert.equal(listed.length, uids.length);
    const serving = await hostsServing(backend, 3, [victim.pid]);
    assert.ok(
      serving.some((host) => host.name === victim!.name),
      `${victim.name} serves again`,
    );
  });
});
