/*
 * Starts a backend twice on one temporary data folder and checks that the accounts made at the
 * first start work and come back unchanged at the second. Between the two starts it reads the
 * drivers' records over an admin connection and signs the rider in as a client, so the database
 * and the auth side are both exercised. The folder has to outlive both backends, which is why only
 * the finally block removes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { startTestBackend } from '../testing/backend';
import { connectAdmin, connectClient } from '../testing/clients';
import { DEMO_ACCOUNTS_FILE, DEMO_DRIVER_CREDIT, ensureDemoAccounts } from './demo-accounts';

test('a fresh data folder gets demo accounts that sign in, kept across restarts', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-demo-'));
  try {
    let backend = await startTestBackend({ dataDir, seed: true });
    const accounts = await ensureDemoAccounts(backend);
    assert.deepEqual(
      accounts.map((a) => a.role),
      ['rider', 'driver', 'driver', 'admin'],
    );
    assert.equal(new Set(accounts.map((a) => a.password)).size, 4);
    const file = path.join(dataDir, DEMO_ACCOUNTS_FILE);
    // The mode from stat also carries the file type bits; the mask leaves the permissions, which
    // must be owner-only because the file holds readable passwords.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    const admin = await connectAdmin(backend);
    const carTypes = Object.values((await admin.database.ref('rates/car_type').once('value')).val() ?? {}).map((c: any) => c.name);
    for (const driver of accounts.filter((a) => a.role === 'driver')) {
      const record = (await admin.database.ref(`users/${driver.uid}`).once('value')).val();
      assert.deepEqual([record.approved, record.driverActiveStatus, record.queue], [true, true, false]);
      // A starting credit that the wallet history accounts for.
      const history = Object.values(record.walletHistory ?? {}) as { type: string; amount: number; txRef: string }[];
      assert.deepEqual(
        history.map((e) => [e.type, e.amount, e.txRef]),
        [['Credit', DEMO_DRIVER_CREDIT, 'demo-credit']],
      );
      assert.equal(record.walletBalance, DEMO_DRIVER_CREDIT);
      assert.ok(DEMO_DRIVER_CREDIT > 0);
      assert.ok(carTypes.includes(record.carType), record.carType);
      // In Accra.
      assert.ok(Math.abs(record.location.lat - 5.6) < 0.1 && Math.abs(record.location.lng + 0.19) < 0.1);
    }
    await admin.close();

    const client = connectClient(backend);
    const rider = accounts[0]!;
    assert.equal((await signInWithEmailAndPassword(client.auth, rider.email, rider.password)).user.uid, rider.uid);
    await signOut(client.auth);
    await client.close();

    await backend.dispose();
    backend = await startTestBackend({ dataDir, seed: true });
    // This call finds the JSON file and returns its content. Accounts created anew would carry
    // fresh random passwords and fail the comparison.
    assert.deepEqual(await ensureDemoAccounts(backend), accounts);
    await backend.dispose();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
