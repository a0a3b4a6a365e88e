// The operator operations against a real backend: callers signed in with the real SDK, raw HTTP
// from a foreign origin, and the records and audit entries each operation leaves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../../testing/clients';
import { demoDatabase } from '../../seed/data';
import { functionsBaseUrl } from '../base';
import { pushMessagesOf, pushTokenFor } from '../../testing/push';
import { operatorOperationNames } from '../../testing/operator';
import { language } from '../../../../domain/language';

/**
 * State shared by all the suites below, which run in order on one backend. Later tests rely on
 * what earlier ones left, such as wallet balances, the currency symbol and the cancellation
 * reasons, so moving or skipping a test can break those after it.
 */
let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
let base: string;
/**
 * Kept in sign-in order, which the rules test relies on when it picks clients by position.
 */
const clients: SdkClient[] = [];
/**
 * ID tokens by person name. Signing in again under a name replaces its token.
 */
const tokens: Record<string, string> = {};
const uids: Record<string, string> = {};

/**
 * Creates the account first, because its uid is the key of the user record. The mobile is numbered
 * by how many people exist already, so the first gets +233200000000 and the next +233200000001.
 * That holds as long as people are added one after another, since the uid is stored last. Fields
 * in the record argument override the defaults.
 */
async function person(name: string, record: Record<string, unknown>): Promise<void> {
  const user = await admin.auth.createUser({ email: `${name}@console.example`, password: 'secret-pass-1' });
  await admin.database.ref(`users/${user.uid}`).set({
    firstName: name,
    lastName: 'Test',
    email: `${name}@console.example`,
    mobile: `+2332000${String(Object.keys(uids).length).padStart(5, '0')}`,
    walletBalance: 0,
    ...record,
  });
  uids[name] = user.uid;
}

/**
 * The client is listed before the sign-in is attempted, so the closing hook reaches it even if the
 * sign-in fails.
 */
async function signIn(name: string): Promise<SdkClient> {
  const client = connectClient(backend);
  clients.push(client);
  const credential = await signInWithEmailAndPassword(client.auth, `${name}@console.example`, 'secret-pass-1');
  tokens[name] = await credential.user.getIdToken();
  return client;
}

async function call(path: string, body: unknown, as?: string, headers: Record<string, string> = {}) {
  return callFunction(`admin/${path}`, body, as, headers);
}

/**
 * Takes the person's name and sends the token stored for it, so signIn must have run for that
 * name. Extra headers are spread last and can replace the Authorization header, and without a name
 * the request goes out unauthenticated.
 */
async function callFunction(path: string, body: unknown, as?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(as ? { Authorization: `Bearer ${tokens[as]}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Reads through the admin connection, so the rules that bind the signed-in clients do not limit
 * what a test can check.
 */
const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
const auditCount = async () => Object.keys((await read('audit')) ?? {}).length;

before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
  base = functionsBaseUrl(backend.url, backend.options.projectId);
  // The demo data goes in before any person is made: set replaces everything under a path, so
  // seeding afterwards could wipe records just created.
  for (const [path, value] of Object.entries(demoDatabase())) await admin.database.ref(path).set(value);
  await person('boss', { usertype: 'admin', approved: true });
  await person('fleet', { usertype: 'fleetadmin', approved: true });
  await person('rider', { usertype: 'rider', approved: true });
  await person('newdriver', {
    usertype: 'driver',
    approved: false,
    carType: 'Economy',
    vehicleNumber: 'GT 4321-25',
    licenseImage: 'http://127.0.0.1/licence.png',
    queue: false,
  });
  await person('fleetdriver', { usertype: 'driver', approved: false, carType: 'Van', vehicleNumber: 'GE 1-26', fleetadmin: '', queue: false });
  // Starts with 100 in the wallet and no history entry to explain it. The ledger test expects
  // exactly this mismatch, and the withdrawal tests spend from this balance.
  await person('payee', {
    usertype: 'driver',
    approved: true,
    carType: 'Economy',
    vehicleNumber: 'GN 77-24',
    walletBalance: 100,
    bankName: 'Ecobank',
    bankCode: '130100',
    bankAccount: '123',
    queue: false,
  });
  // Links the driver to the fleet administrator by uid, which is what lets that administrator see
  // and approve them.
  await admin.database.ref(`users/${uids.fleetdriver}/fleetadmin`).set(uids.fleet);
  // This order fixes the positions in the client list: boss, fleet, rider, payee. The two drivers
  // awaiting approval are not signed in here.
  for (const name of ['boss', 'fleet', 'rider', 'payee']) await signIn(name);
});
after(async () => {
  for (const client of clients) await client.close();
  await admin.close();
  await backend.dispose();
});

describe('who may call the operator operations', () => {
  const paths = operatorOperationNames();

  test('a rider, a forged token, no token, the owner credential and a foreign origin are refused by every operation, and nothing is written', async () => {
    // Guards the loops below: with an empty or shortened list they would pass without checking
    // much.
    assert.ok(paths.length >= 18, `the table lists the operations (${paths.length})`);
    const settings = await read('settings');
    const auditBefore = await auditCount();
    const [header, payload] = tokens.rider!.split('.');
    // Takes the rider's real token, puts the administrator's uid in its payload and adds a
    // signature that does not belong to it. It has the shape of a valid token, so the signature
    // check has to be what turns it away.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), user_id: uids.boss, sub: uids.boss })).toString('base64url')}.AAAA`;
    // Each row holds the headers, the status and the wording expected. A caller who is known but
    // not allowed gets 403; one who cannot be identified gets 401.
    const callers: [string, Record<string, string>, number, RegExp][] = [
      ['rider', { Authorization: `Bearer ${tokens.rider}` }, 403, /^Only administrators may use the console$/],
      // The administrator's own valid token, sent by a page of an origin the backend was not told about.
      ['foreign origin', { Authorization: `Bearer ${tokens.boss}`, Origin: 'http://attacker.example' }, 403, /origin may not call/],
      ['forged', { Authorization: `Bearer ${forged}` }, 401, /not valid/],
      ['nobody', {}, 401, /Sign in/],
      ['owner', { Authorization: 'Bearer owner' }, 401, /not valid/],
    ];
    // Bodies that ask for a real change, so the comparisons after the loop have something to
    // detect. Operations not listed here are called with an empty body, which is enough because
    // the caller has to be refused first.
    const bodies: Record<string, unknown> = {
      approve_driver: { uid: uids.newdriver },
      wallet_adjust: { uid: uids.rider, type: 'Credit', amount: 50, reason: 'attack' },
      save_settings: { settings: { ...settings, symbol: '$' } },
      delete_promo: { id: '-NmoviraPromo0000001' },
    };
    // The app's credit route lies outside admin/, so it is added by hand and the loop uses
    // callFunction with full paths.
    const routes = [...paths.map((path) => `admin/${path}`), 'admin_credit'];
    bodies.admin_credit = { uid: uids.rider, amount: 50 };
    for (const route of routes) {
      for (const [who, headers, status, error] of callers) {
        // No person is named, because each caller's headers already carry the Authorization value
        // under test.
        const answer = await callFunction(route, bodies[route.replace(/^admin\//, '')] ?? {}, undefined, headers);
        assert.equal(answer.status, status, `${who} calling ${route}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.error, error, `${who} calling ${route}`);
      }
    }
    // From here on, each value that one of the bodies above would have changed is compared with
    // its earlier state. The audit count shows that refused calls leave no entry either.
    assert.deepEqual(await read('settings'), settings);
    assert.equal(await read(`users/${uids.newdriver}/approved`), false);
    assert.equal(await read(`users/${uids.rider}/walletBalance`), 0);
    assert.ok(await read('offers/-NmoviraPromo0000001'));
    assert.equal(await auditCount(), auditBefore);
  });

  test("the rules refuse the console's writes to a rider, a driver and a fleet administrator writing with the SDK", async () => {
    // The first client, the administrator, is skipped. The driver here is payee, the fourth to
    // sign in.
    const [, fleet, rider, driver] = clients;
    // Each row is a direct SDK write that would do what an operator operation does, or forge its
    // traces: the label, the client, the path and the value.
    const writes: [string, SdkClient, string, unknown][] = [
      ['rider: an audit entry', rider!, 'audit/x', { actor: uids.rider }],
      ['rider: the currency symbol', rider!, 'settings/symbol', '$'],
      ['rider: a car type rate', rider!, 'rates/car_type/0/rate_per_unit_distance', 0.01],
      ['rider: a promo', rider!, 'offers/-free', { promo_name: 'FREE', promo_discount_type: 'percentage', promo_discount_value: 100 }],
      ['rider: the cancellation reasons', rider!, 'cancel_reason', [{ label: 'x', value: 0 }]],
      ['rider: a driver approved', rider!, `users/${uids.newdriver}/approved`, true],
      ['rider: the own wallet', rider!, `users/${uids.rider}/walletBalance`, 500],
      ['rider: a withdraw request', rider!, 'withdraws/-fake', { uid: uids.rider, amount: 50, processed: false }],
      ['driver: another driver approved', driver!, `users/${uids.fleetdriver}/approved`, true],
      ['driver: the own approval reason cleared', driver!, `users/${uids.payee}/approvalState`, null],
      ['driver: the own wallet', driver!, `users/${uids.payee}/walletBalance`, 100000],
      ['driver: an own wallet entry', driver!, `users/${uids.payee}/walletHistory/-gift`, { type: 'Credit', amount: 500, date: 'now', txRef: 'AdminCredit' }],
      ['driver: a withdraw request marked paid', driver!, 'withdraws/-fake/processed', true],
      ['fleet administrator: their driver approved without the backend', fleet!, `users/${uids.fleetdriver}/approved`, true],
      ['fleet administrator: an audit entry', fleet!, 'audit/y', { actor: uids.fleet }],
      ['fleet administrator: a rate', fleet!, 'rates/car_type/0/base_fare', 0],
    ];
    // Taken before the writes and compared afterwards, so a write that was reported as refused but
    // still took effect would show.
    const before = await Promise.all(writes.map(([, , path]) => read(path)));
    for (const [name, client, path, value] of writes) {
      await assert.rejects(set(ref(client.database, path), value), /permission/i, name);
    }
    assert.deepEqual(await Promise.all(writes.map(([, , path]) => read(path))), before);
  });

  test('GET and a malformed body get clear errors', async () => {
    // fetch sends GET when no method is given. The token is the administrator's, so the 405 is
    // about the method and not the caller.
    const response = await fetch(`${base}/admin/people`, { headers: { Authorization: `Bearer ${tokens.boss}` } });
    assert.equal(response.status, 405);
    const bad = await call('people', { query: 7 }, 'boss');
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error, 'Search must be text');
  });
});

describe('driver approval', () => {
  test('a new driver waits, is approved with an audit entry, and the pending list empties', async () => {
    const pending = await call('people', { pending: true }, 'boss');
    assert.equal(pending.status, 200);
    const waiting = pending.body.people.find((p: any) => p.uid === uids.newdriver);
    // The pending list has to carry what an operator needs to judge a driver: the car type, the
    // plate and the licence picture.
    assert.deepEqual(
      [waiting.carType, waiting.vehicleNumber, waiting.licenseImage, waiting.approval],
      ['Economy', 'GT 4321-25', 'http://127.0.0.1/licence.png', 'pending'],
    );
    assert.ok(!pending.body.people.some((p: any) => p.uid === uids.payee), 'approved drivers are not pending');

    const approved = await call('approve_driver', { uid: uids.newdriver }, 'boss');
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    assert.equal(await read(`users/${uids.newdriver}/approved`), true);
    const entries = Object.values((await read('audit')) as Record<string, any>);
    // Found by action and target instead of position, so other entries in the log do not disturb
    // the check.
    const entry = entries.find((e) => e.action === 'approve driver' && e.target === `users/${uids.newdriver}`);
    assert.equal(entry.actor, uids.boss);
    assert.equal(entry.actorName, 'boss Test');
    // The entry's time is compared with the real clock and may differ by less than a minute.
    assert.ok(Math.abs(entry.at - Date.now()) < 60_000);
    // The states before and after are stored as JSON text, so they are parsed before a field is
    // checked.
    assert.equal(JSON.parse(entry.before).approved, false);
    assert.equal(JSON.parse(entry.after).approved, true);
    assert.ok(!(await call('people', { pending: true }, 'boss')).body.people.some((p: any) => p.uid === uids.newdriver));
  });

  test('suspending and refusing need a reason, keep it, take the driver off duty and end their sessions', async () => {
    // The token has to be issued before the suspension, since the test is about what happens to a
    // session that already exists.
    await signIn('newdriver');
    // Reads the driver's record over REST with their own token and gives just the status. The
    // token is not renewed between the two calls, so the change from 200 to 401 comes from the
    // suspension alone.
    const ownRecord = () => fetch(`${backend.url}/users/${uids.newdriver}.json?auth=${tokens.newdriver}`).then((r) => r.status);
    assert.equal(await ownRecord(), 200, 'the approved driver reads their own record');
    assert.equal((await call('suspend_driver', { uid: uids.newdriver, reason: '' }, 'boss')).status, 400);
    const suspended = await call('suspend_driver', { uid: uids.newdriver, reason: 'Licence expired' }, 'boss');
    assert.equal(suspended.body.person.approval, 'suspended');
    const record = await read(`users/${uids.newdriver}`);
    // Suspending does more than clear the approval: it also sets driverActiveStatus to false,
    // which this record did not have before.
    assert.deepEqual([record.approved, record.approvalState, record.approvalReason, record.driverActiveStatus], [false, 'suspended', 'Licence expired', false]);
    assert.equal(await ownRecord(), 401, 'the token from before the suspension is no longer accepted');
    // Approved again, then refused: the same change with its own state and audit entry.
    assert.equal((await call('approve_driver', { uid: uids.newdriver }, 'boss')).status, 200);
    // A reason made of blanks counts as no reason.
    assert.equal((await call('refuse_driver', { uid: uids.newdriver, reason: ' ' }, 'boss')).status, 400);
    const refusedDriver = await call('refuse_driver', { uid: uids.newdriver, reason: 'Photo unreadable' }, 'boss');
    assert.equal(refusedDriver.body.person.approval, 'refused');
    const afterRefusal = await read(`users/${uids.newdriver}`);
    assert.deepEqual(
      [afterRefusal.approved, afterRefusal.approvalState, afterRefusal.approvalReason, afterRefusal.driverActiveStatus],
      [false, 'refused', 'Photo unreadable', false],
    );
    const audited = Object.values((await read('audit')) as Record<string, any>).filter((e) => e.target === `users/${uids.newdriver}`);
    // The approvals are filtered out because this driver has been approved twice by now, once in
    // the test before. What is left must be one suspension and one refusal, in that order.
    assert.deepEqual(
      audited.map((e) => e.action).filter((action) => action !== 'approve driver'),
      ['suspend driver', 'refuse driver'],
    );
    // The rider exists, but the operation answers as if there were no such user, so the role is
    // checked as well as the uid.
    assert.equal((await call('approve_driver', { uid: uids.rider }, 'boss')).status, 404, 'only drivers are approved here');
    assert.equal((await call('approve_driver', { uid: 'nobody-at-all' }, 'boss')).status, 404);
    // Writing a field under an unknown uid would create a partial user record, so the user must be
    // looked up before anything is written.
    assert.equal(await read('users/nobody-at-all'), null, 'no record is made for a missing driver');
  });

  test('a fleet administrator sees and approves only their own drivers, and nothing beyond', async () => {
    const people = (await call('people', {}, 'fleet')).body.people.map((p: any) => p.uid);
    // The whole list is compared, so one extra person in the answer fails the test.
    assert.deepEqual(people, [uids.fleetdriver]);
    // Another's driver answers 404, the same as a uid that does not exist, so the answer does not
    // tell a fleet administrator that the driver is there.
    assert.equal((await call('approve_driver', { uid: uids.payee }, 'fleet')).status, 404);
    assert.equal((await call('approve_driver', { uid: uids.fleetdriver }, 'fleet')).status, 200);
    // Full paths, since one of them lies outside admin/. Several rows aim at the fleet
    // administrator's own driver, so the 403 comes from the role and not from whose driver it is.
    for (const [path, body] of [
      ['admin/save_settings', { settings: {} }],
      ['admin/wallet_adjust', { uid: uids.fleetdriver, type: 'Credit', amount: 5, reason: 'bonus' }],
      ['admin_credit', { uid: uids.fleetdriver, amount: 5 }],
      ['admin/ledger', {}],
      ['admin/withdraws', {}],
      // Records are for administrators, even a fleet administrator's own driver's.
      ['admin/edit_user', { uid: uids.fleetdriver, user: { firstName: 'Renamed' } }],
      ['admin/add_user', { user: { usertype: 'driver', firstName: 'Extra' } }],
      ['admin/delete_user', { uid: uids.fleetdriver }],
    ] as const) {
      assert.equal((await callFunction(path, body, 'fleet')).status, 403, path);
    }
    assert.equal(await read(`users/${uids.fleetdriver}/walletBalance`), 0);
    // Looking up a single person is limited like the list: someone outside the fleet is answered
    // as not found.
    assert.equal((await call('person', { uid: uids.rider }, 'fleet')).status, 404);
  });
});

describe('wallet moves by an operator', () => {
  test('credit and debit in cents, each with its history entry and reason, and the ledger still balances', async () => {
    // Half a cent rounds up: 10.005 is credited as 10.01, and the debit of 2.50 then leaves 7.51.
    const credit = await call('wallet_adjust', { uid: uids.rider, type: 'Credit', amount: 10.005, reason: 'Refund for a late driver' }, 'boss');
    assert.equal(credit.status, 200, JSON.stringify(credit.body));
    const debit = await call('wallet_adjust', { uid: uids.rider, type: 'Debit', amount: 2.5, reason: 'Correction' }, 'boss');
    assert.equal(debit.body.walletBalance, 7.51);
    const record = await read(`users/${uids.rider}`);
    assert.equal(record.walletBalance, 7.51);
    const entries = Object.values(record.walletHistory) as any[];
    // The history reads oldest first. It must hold the rounded 10.01, not the 10.005 that was
    // sent, or its sum would drift from the balance.
    assert.deepEqual(
      entries.map((e) => [e.type, e.amount, e.txRef, e.reason]),
      [
        ['Credit', 10.01, 'AdminCredit', 'Refund for a late driver'],
        ['Debit', 2.5, 'AdminDebit', 'Correction'],
      ],
    );
    // Strips a trailing zone name in brackets, as the text form of a Date has, before checking
    // that the rest parses as a date.
    assert.ok(!Number.isNaN(Date.parse(entries[0].date.replace(/\s*\(.*\)$/, ''))));
    const person = await call('person', { uid: uids.rider }, 'boss');
    assert.equal(person.body.wallet.length, 2);
    // The audit comes newest first, the opposite of the wallet history, so the debit precedes the
    // credit.
    assert.deepEqual(
      person.body.audit.map((a: any) => a.action),
      ['wallet debit', 'wallet credit'],
    );

    // Each row is laid over a valid body, so exactly one field is wrong at a time. An amount of
    // 0.001 is above zero but rounds to no cents at all.
    for (const bad of [{ amount: 0 }, { amount: -5 }, { amount: 0.001 }, { reason: '' }, { type: 'Withdraw' }]) {
      const answer = await call('wallet_adjust', { uid: uids.rider, type: 'Credit', amount: 5, reason: 'fine reason', ...bad }, 'boss');
      assert.equal(answer.status, 400, JSON.stringify(bad));
    }
    assert.equal(await read(`users/${uids.rider}/walletBalance`), 7.51);
    const ledger = await call('ledger', {}, 'boss');
    // The rider's history explains the balance; the fixture's payee holds 100 that no entry accounts for.
    assert.deepEqual(ledger.body.check.problems, [`wallet of payee Test (${uids.payee}): balance 100, history sums to 0`]);
    // The overall verdict is false because of payee alone; the problem list above shows that the
    // rider's wallet adds up.
    assert.equal(ledger.body.check.ok, false);
  });
  test("the app's credit route moves money the same way, and refuses with the codes the app maps", async () => {
    // 2.494 rounds down to 2.49, and 7.51 + 2.49 makes exactly 10.
    const credited = await callFunction('admin_credit', { uid: uids.rider, amount: 2.494 }, 'boss');
    assert.deepEqual([credited.status, credited.body], [200, { amount: 2.49, walletBalance: 10 }]);
    const entries = Object.values(await read(`users/${uids.rider}/walletHistory`)) as any[];
    // This route takes no reason, so the entry must lack the field altogether instead of holding
    // an empty text.
    assert.deepEqual([entries.at(-1).type, entries.at(-1).amount, entries.at(-1).txRef, entries.at(-1).reason], ['Credit', 2.49, 'AdminCredit', undefined]);
    // The audit is newest first, so a limit of 1 gives the entry of the credit just made.
    const audited = (await call('audit', { limit: 1 }, 'boss')).body.entries[0];
    assert.deepEqual([audited.action, audited.target, audited.before, audited.after], ['wallet credit', `users/${uids.rider}/walletBalance`, '7.51', '10']);
    // The app tells these cases apart by code, so the code is checked as well as the status. A
    // positive amount that rounds to nothing is bad_amount, while a negative one is already a
    // malformed request. An administrator's uid counts as no_user although the account exists.
    const refusals: [string, Record<string, unknown>, string | undefined, number, string][] = [
      ['no such user', { uid: 'nobody-at-all', amount: 5 }, 'boss', 404, 'no_user'],
      ['an administrator has no wallet', { uid: uids.boss, amount: 5 }, 'boss', 404, 'no_user'],
      ['less than a cent', { uid: uids.rider, amount: 0.004 }, 'boss', 400, 'bad_amount'],
      ['a negative amount', { uid: uids.rider, amount: -5 }, 'boss', 400, 'bad_request'],
      ['a rider', { uid: uids.rider, amount: 5 }, 'rider', 403, 'not_admin'],
      ['signed out', { uid: uids.rider, amount: 5 }, undefined, 401, 'not_signed_in'],
    ];
    for (const [name, body, as, status, code] of refusals) {
      const answer = await callFunction('admin_credit', body, as);
      assert.deepEqual([answer.status, answer.body.code], [status, code], name);
    }
    assert.equal(await read(`users/${uids.rider}/walletBalance`), 10);
    // A credit to an unknown uid must not bring a record into being through its wallet path.
    assert.equal(await read('users/nobody-at-all'), null);
  });

  test('operator moves by both routes and withdrawals at the same moment all count, each audited, and the books balance', async () => {
    // A fresh driver whose wallet starts at 0, so the sums below do not depend on earlier tests.
    // The bank details are there for the withdrawals.
    await person('busy', {
      usertype: 'driver',
      approved: true,
      carType: 'Economy',
      vehicleNumber: 'GW 5-25',
      queue: false,
      bankName: 'GCB',
      bankCode: '040100',
      bankAccount: '1234',
    });
    // The withdrawals are sent with this driver's own token, so a sign-in is needed first.
    await signIn('busy');
    const target = `users/${uids.busy}/walletBalance`;
    // The opening money goes in through the operation instead of a direct write, so the history
    // explains the whole balance and the ledger can agree with it.
    assert.equal((await call('wallet_adjust', { uid: uids.busy, type: 'Credit', amount: 50, reason: 'Opening float' }, 'boss')).status, 200);
    // Fifteen calls started without waiting for one another. If two of them read the same balance
    // and both wrote, one move would be lost and the final sum would be off.
    const calls = [
      ...Array.from({ length: 6 }, () => call('wallet_adjust', { uid: uids.busy, type: 'Credit', amount: 0.1, reason: 'Tip' }, 'boss')),
      ...Array.from({ length: 3 }, () => call('wallet_adjust', { uid: uids.busy, type: 'Debit', amount: 0.35, reason: 'Fine' }, 'boss')),
      ...Array.from({ length: 4 }, () => callFunction('admin_credit', { uid: uids.busy, amount: 0.2 }, 'boss')),
      ...Array.from({ length: 2 }, () => callFunction('withdraw', { amount: 10 }, 'busy')),
    ];
    const answers = await Promise.all(calls);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      calls.map(() => 200),
    );
    // 50 + 6 × 0.1 − 3 × 0.35 + 4 × 0.2 − 2 × 10
    assert.equal(await read(target), 30.35);
    // One opening credit + 6 tips + 3 fines + 4 app credits + 2 withdrawals = 16 entries, so no
    // move went without its history line.
    assert.equal(Object.keys(await read(`users/${uids.busy}/walletHistory`)).length, 16);
    const audited = Object.values((await read('audit')) as Record<string, any>).filter((entry) => entry.target === target);
    // 1 + 6 + 3 + 4 = 14: the operator's moves are audited against the wallet, while the driver's
    // own two withdrawals are not.
    assert.equal(audited.length, 14);
    const problems = (await call('ledger', {}, 'boss')).body.check.problems as string[];
    // Filtered to this driver, because payee's unexplained 100 is still reported by the ledger.
    assert.deepEqual(
      problems.filter((problem) => problem.includes(uids.busy!)),
      [],
    );
  });
});

describe('prices, promos, settings and reasons', () => {
  test('bad values are refused in words with the field they belong to, and nothing is stored', async () => {
    const settings = await read('settings');
    const cars = await read('rates/car_type');
    // A copy, so that dropping the picture does not alter the stored list compared at the end. The
    // rows then send a car type without its image and change one field at a time.
    const car = { ...cars[0] };
    delete car.image;
    // Builds the body of a valid promo with the given fields laid over it, so each row spoils a
    // single value.
    const promo = (fields: Record<string, unknown>) => ({
      promo: {
        promo_name: 'NEWYEAR',
        promo_description: '',
        promo_discount_type: 'flat',
        promo_discount_value: 0,
        max_promo_discount_value: 5,
        min_order: 0,
        promo_validity: '31/12/2027',
        promo_usage_limit: 10,
        ...fields,
      },
    });
    // The operation, the body, the sentence for the notice, and the field marked with its words.
    const cases: [string, unknown, string, string, string][] = [
      [
        'save_settings',
        { settings: { ...settings, code: 'cedi' } },
        'Currency code must be a three-letter currency code (e.g. GHS)',
        'settings.code',
        'must be a three-letter currency code (e.g. GHS)',
      ],
      [
        'save_settings',
        { settings: { ...settings, CompanyTerms: 'javascript:alert(1)' } },
        'Terms page must be a web address starting with http:// or https://',
        'settings.CompanyTerms',
        'must be a web address starting with http:// or https://',
      ],
      ['save_settings', { settings: { ...settings, bonus: -1 } }, 'Referral bonus must not be negative', 'settings.bonus', 'must not be negative'],
      // An empty number field reaches the backend as null (NaN in JSON).
      ['save_settings', { settings: { ...settings, bonus: null } }, 'Referral bonus must be a number', 'settings.bonus', 'must be a number'],
      [
        'save_settings',
        { settings: { ...settings, dispatchOfferSeconds: 5 } },
        'Seconds a driver has to accept must be at least 10',
        'settings.dispatchOfferSeconds',
        'must be at least 10',
      ],
      [
        'save_settings',
        { settings: { ...settings, dispatchLaterSeconds: 30 } },
        'Seconds before its pickup a booking for later is offered must be at least 60',
        'settings.dispatchLaterSeconds',
        'must be at least 60',
      ],
      [
        'save_settings',
        { settings: { ...settings, startRadius: 0 } },
        'Start radius around the pickup (km) must be at least 0.05',
        'settings.startRadius',
        'must be at least 0.05',
      ],
      ['save_car_types', { carTypes: [] }, 'At least one car type is needed', 'carTypes', 'at least one car type is needed'],
      [
        'save_car_types',
        { carTypes: [{ ...car, rate_per_unit_distance: -2 }] },
        `Car type ${car.name}: Per km (or mile) must not be negative`,
        'carTypes.0.rate_per_unit_distance',
        'must not be negative',
      ],
      ['save_car_types', { carTypes: [car, { ...car, name: '', base_fare: 1 }] }, 'Car type 2: Name is required', 'carTypes.1.name', 'is required'],
      [
        'save_car_types',
        { carTypes: [{ ...car, convenience_fee_type: 'percentage', convenience_fees: 150 }] },
        `Car type ${car.name}: Fee must be at most 100 for a percentage fee`,
        'carTypes.0.convenience_fees',
        'must be at most 100 for a percentage fee',
      ],
      [
        'save_car_types',
        { carTypes: [car, { ...car, name: ` ${String(car.name).toUpperCase()}` }] },
        `Car type ${String(car.name).toUpperCase()}: Name is the name of another car type`,
        'carTypes.1.name',
        'is the name of another car type',
      ],
      [
        'save_promo',
        promo({ promo_name: 'X Y' }),
        'Code must be 2 to 30 letters, digits, "-" or "_"',
        'promo.promo_name',
        'must be 2 to 30 letters, digits, "-" or "_"',
      ],
      [
        'save_promo',
        promo({ promo_validity: '31/02/2027' }),
        'Valid until must be a date as day/month/year, e.g. 31/12/2027',
        'promo.promo_validity',
        'must be a date as day/month/year, e.g. 31/12/2027',
      ],
      ['save_promo', promo({ promo_usage_limit: 2.5 }), 'Uses allowed must be a whole number', 'promo.promo_usage_limit', 'must be a whole number'],
      ['save_promo', promo({ promo_name: 'welcome10' }), 'Code is the code of another promo', 'promo.promo_name', 'is the code of another promo'],
      ['save_cancel_reasons', { reasons: ['Late', ' '] }, 'Reason 2 must not be empty', 'reasons.1', 'must not be empty'],
      ['save_cancel_reasons', { reasons: ['Late', 'late'] }, 'Reason 2 is already in the list', 'reasons.1', 'is already in the list'],
      ['wallet_adjust', { uid: uids.rider, type: 'Credit', amount: 0, reason: 'Opening float' }, 'Amount must be above 0', 'amount', 'must be above 0'],
    ];
    for (const [path, body, error, field, words] of cases) {
      const answer = await call(path, body, 'boss');
      // Names the case in a failure message; the body is cut to 80 characters because the settings
      // are long.
      const what = `${path} ${JSON.stringify(body).slice(0, 80)}`;
      // Either status passes here: 400 suits a bad value and 409 a clash with something stored,
      // such as a promo code in use. The wording checked next tells the cases apart.
      assert.ok(answer.status === 400 || answer.status === 409, `${what}: ${answer.status}`);
      assert.equal(answer.body.error, error, what);
      // The key is the path of the field in the body, with list positions counted from 0, while
      // the sentence counts from 1: "Car type 2" belongs to carTypes.1.name.
      assert.equal(answer.body.fields?.[field], words, `${what}: ${JSON.stringify(answer.body.fields)}`);
    }
    assert.deepEqual(await read('settings'), settings);
    assert.deepEqual(await read('rates/car_type'), cars);
  });

  test('a rate change keeps the pictures; a promo edit keeps its use so far; reasons get their positions', async () => {
    const cars = (await read('rates/car_type')) as any[];
    // Sends the car types back without their pictures and with one new rate, so a plain overwrite
    // of the stored list would lose the images.
    const edited = cars.map(({ image: _image, ...car }) => (car.name === 'Economy' ? { ...car, rate_per_unit_distance: 9.25 } : car));
    assert.equal((await call('save_car_types', { carTypes: edited }, 'boss')).status, 200);
    const stored = (await read('rates/car_type')) as any[];
    assert.equal(stored[0].rate_per_unit_distance, 9.25);
    assert.deepEqual(
      stored.map((car) => car.image),
      cars.map((car) => car.image),
    );

    const promo = {
      promo_name: 'SAVE5',
      promo_description: 'Five off',
      promo_discount_type: 'flat',
      promo_discount_value: 0,
      max_promo_discount_value: 6,
      min_order: 40,
      promo_validity: '30/06/2028',
      promo_usage_limit: 400,
    };
    // Plants a use count that the edit below does not send, to see whether saving keeps it.
    await admin.database.ref('offers/-NmoviraPromo0000002/user_avail').set({ count: 3 });
    assert.equal((await call('save_promo', { id: '-NmoviraPromo0000002', promo }, 'boss')).status, 200);
    // Compared as a whole: the fields sent are replaced, and the count of 3 survives beside them.
    assert.deepEqual(await read('offers/-NmoviraPromo0000002'), { ...promo, user_avail: { count: 3 } });
    // Saving without an id adds a new promo, and the answer carries the id made for it.
    const added = await call('save_promo', { promo: { ...promo, promo_name: 'RAINY' } }, 'boss');
    assert.equal((await read(`offers/${added.body.id}`)).promo_name, 'RAINY');
    assert.equal((await call('delete_promo', { id: added.body.id }, 'boss')).status, 200);
    assert.equal(await read(`offers/${added.body.id}`), null);

    await call('save_cancel_reasons', { reasons: ['Driver late', 'Changed plans'] }, 'boss');
    // The value is the reason's position in the list. These two reasons and their order are also
    // the starting point of the audit test further down.
    assert.deepEqual(await read('cancel_reason'), [
      { label: 'Driver late', value: 0 },
      { label: 'Changed plans', value: 1 },
    ]);
    const settings = await read('settings');
    // Planted after the settings were read, so the body sent next does not contain it. Saving
    // therefore has to merge into what is stored, not replace it.
    await admin.database.ref('settings/portalOnly').set('kept');
    assert.equal((await call('save_settings', { settings: { ...settings, symbol: 'GHS ' } }, 'boss')).status, 200);
    // The symbol was sent as "GHS " and is stored trimmed. Later tests read it back for their
    // expected amounts.
    assert.deepEqual([await read('settings/symbol'), await read('settings/portalOnly')], ['GHS', 'kept']);
  });
});

describe('withdraw requests', () => {
  // Gives back the id of the new request. The amount leaves the wallet here, at filing, which is
  // why refusing has to credit it back while processing moves nothing more.
  async function fileWithdraw(amount: number): Promise<string> {
    // As the driver's app files one: the ledger debits the wallet and files the request.
    const filed = await callFunction('withdraw', { amount }, 'payee');
    assert.equal(filed.status, 200, JSON.stringify(filed.body));
    return filed.body.request;
  }

  test('processing records the payout reference once; refusing gives the money back once; the driver is told each', async () => {
    const pushToken = await pushTokenFor(backend.url);
    await admin.database.ref(`users/${uids.payee}/pushToken`).set(pushToken);
    // Lists the messages sent to payee's device. A message with a different title keeps it in the
    // text, so the comparison below would then fail and show it.
    const told = async () =>
      (await pushMessagesOf(backend.url, pushToken)).map(
        // Every message carries the product's own title.
        (m) => (m.title === language.notification_title ? m.body : `${m.title}: ${m.body}`),
      );
    const first = await fileWithdraw(25);
    const listed = await call('withdraws', {}, 'boss');
    assert.equal(listed.body.withdraws[0].id, first);
    // A payout without a reference is refused, and the request stays open for the valid call that
    // follows.
    assert.equal((await call('process_withdraw', { id: first, payoutReference: '' }, 'boss')).status, 400);
    const done = await call('process_withdraw', { id: first, payoutReference: 'MOMO-889911' }, 'boss');
    assert.equal(done.status, 200, JSON.stringify(done.body));
    const record = await read(`withdraws/${first}`);
    assert.deepEqual([record.processed, record.payoutReference, record.id, record.amount], [true, 'MOMO-889911', first, 25]);
    assert.ok(record.procesDate);
    // A closed request stays closed: a second payout must not overwrite the reference, and a
    // refusal must not return money already paid out.
    assert.equal((await call('process_withdraw', { id: first, payoutReference: 'AGAIN-1' }, 'boss')).status, 409);
    assert.equal((await call('refuse_withdraw', { id: first, reason: 'changed my mind' }, 'boss')).status, 409);

    const second = await fileWithdraw(30);
    // 100 − 25 paid out − 30 just filed = 45. Refusing the second request brings it to 75, and the
    // repeated refusal must leave it there.
    assert.equal(await read(`users/${uids.payee}/walletBalance`), 45);
    const refusedAnswer = await call('refuse_withdraw', { id: second, reason: 'Bank account closed' }, 'boss');
    assert.equal(refusedAnswer.body.walletBalance, 75);
    assert.equal((await call('refuse_withdraw', { id: second, reason: 'Bank account closed' }, 'boss')).status, 409);
    assert.equal(await read(`users/${uids.payee}/walletBalance`), 75);
    // The refund carries the id of the request as its reference, so it can be traced and counted.
    // Exactly one such entry may exist after two attempts to refuse.
    const refund = (Object.values(await read(`users/${uids.payee}/walletHistory`)) as any[]).filter((e) => e.txRef === second);
    assert.deepEqual(
      refund.map((e) => [e.type, e.amount]),
      [['Credit', 30]],
    );
    const stored = await read(`withdraws/${second}`);
    // A refused request keeps processed at false and is marked by its own flag, so processed alone
    // does not tell whether a request is still open.
    assert.deepEqual([stored.processed, stored.refused, stored.refusedReason], [false, true, 'Bank account closed']);
    const symbol = await read('settings/symbol');
    // Two messages in all: the attempts answered with 409 and the payout without a reference told
    // the driver nothing.
    assert.deepEqual(await told(), [
      `Your withdrawal of ${symbol}25.00 is paid out. Payout reference: MOMO-889911`,
      `Your withdrawal of ${symbol}30.00 was refused: Bank account closed. The amount is back in your wallet.`,
    ]);
    const actions = (await call('audit', {}, 'boss')).body.entries.map((e: any) => e.action);
    assert.deepEqual(actions.slice(0, 2), ['refuse withdraw', 'process withdraw']);
  });

  test('closes of one request at the same moment: one wins, the others are refused, and the money moves at most once', async () => {
    // Repeated because which of the three calls wins can differ from round to round. The checks
    // hold for either outcome.
    for (let round = 0; round < 3; round++) {
      // Read before the request is filed, so this is the balance that a refusal must restore.
      const before = await read(`users/${uids.payee}/walletBalance`);
      const id = await fileWithdraw(5);
      const answers = await Promise.all([
        call('refuse_withdraw', { id, reason: 'Bank account closed' }, 'boss'),
        call('process_withdraw', { id, payoutReference: `MOMO-${round}` }, 'boss'),
        call('refuse_withdraw', { id, reason: 'Duplicate request' }, 'boss'),
      ]);
      // Sorted because the winner's position is not known in advance: exactly one call succeeds
      // and two find the request closed.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409]);
      const stored = await read(`withdraws/${id}`);
      // Since both sides are booleans, unequal means that exactly one of them is true.
      assert.notEqual(stored.processed === true, stored.refused === true, 'paid out or refused, not both');
      // A refusal returns the 5 and restores the earlier balance; a payout leaves it 5 lower.
      assert.equal(await read(`users/${uids.payee}/walletBalance`), stored.refused ? before : before - 5);
      const refunds = (Object.values(await read(`users/${uids.payee}/walletHistory`)) as any[]).filter((entry) => entry.txRef === id);
      assert.equal(refunds.length, stored.refused ? 1 : 0);
    }
  });
});

describe('the audit as sentences', () => {
  test('each action reads as a sentence naming who did what to whom, with the fields it changed before and after', async () => {
    // The audit answers newest first, so the list is reversed to match the order in which the
    // actions were done.
    const newest = async (count: number) => ((await call('audit', { limit: count }, 'boss')).body.entries as any[]).reverse();
    const symbol = await read('settings/symbol');
    // Amounts in these sentences have a blank after the symbol, as in "GHS 12.50", unlike those in
    // the driver's push messages.
    const money = (amount: number) => `${symbol} ${amount.toFixed(2)}`;

    // Stops at the first action that fails. Otherwise the list of the newest nine entries would
    // shift and the mismatch would be hard to read.
    const done = async (path: string, body: unknown) => {
      const answer = await call(path, body, 'boss');
      assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
    };
    // This reason already ends in a full stop and the next one does not; both sentences below must
    // end in exactly one.
    await done('wallet_adjust', { uid: uids.rider, type: 'Credit', amount: 12.5, reason: 'Refund of a double charge.' });
    await done('suspend_driver', { uid: uids.payee, reason: 'Documents expired' });
    await done('approve_driver', { uid: uids.payee });
    // The settings as the console edits them (a field kept for another tool stays out of the form).
    const { portalOnly: _kept, ...settings } = await read('settings');
    // Changes two fields and sends the rest as they are. The switch is flipped instead of set, so
    // it counts as a change whatever its stored value.
    await done('save_settings', { settings: { ...settings, bonus: 15, otp_secure: !settings.otp_secure } });
    const cars = ((await read('rates/car_type')) as any[]).map(({ image: _image, ...car }) => car);
    const van = cars.find((car) => car.name === 'Van');
    // Gives Economy a new base fare and moves Van to the end under the name Minibus. Car types are
    // told apart by name, so the rename appears as one added and one removed.
    await done('save_car_types', {
      carTypes: [...cars.filter((car) => car !== van).map((car) => (car.name === 'Economy' ? { ...car, base_fare: 9 } : car)), { ...van, name: 'Minibus' }],
    });
    // The stored reasons were "Driver late" and "Changed plans". This swaps them and adds a third,
    // so both an addition and a change of order should be reported.
    await done('save_cancel_reasons', { reasons: ['Changed plans', 'Driver late', 'Wrong pickup'] });
    // Called directly instead of through the helper, because the new uid is needed for the edit
    // and the removal.
    const added = await call('add_user', { user: { usertype: 'rider', firstName: 'Adjoa', lastName: 'Nyarko', mobile: '+233209990001' } }, 'boss');
    assert.equal(added.status, 200, JSON.stringify(added.body));
    await done('edit_user', { uid: added.body.uid, user: { firstName: 'Adjoa', lastName: 'Mensah', mobile: '+233209990001' } });
    await done('delete_user', { uid: added.body.uid });
    // Nine actions were done above, each leaving one entry: wallet, suspension, approval,
    // settings, car types, reasons, and the adding, editing and removing of one person.
    const entries = await newest(9);
    assert.deepEqual(
      entries.map((entry) => entry.sentence),
      [
        `boss Test credited ${money(12.5)} to the wallet of rider Test: Refund of a double charge.`,
        'boss Test suspended the driver payee Test: Documents expired.',
        'boss Test approved the driver payee Test.',
        'boss Test changed the settings: Referral bonus and Start code for every booking.',
        'boss Test changed the car types: Economy, Minibus and Van.',
        'boss Test changed the cancellation reasons: Wrong pickup and Order.',
        // Named as they were, once the record is gone.
        'boss Test added the rider Adjoa Nyarko.',
        'boss Test changed the record of Adjoa Mensah: Last name.',
        'boss Test removed the rider Adjoa Mensah.',
      ],
    );
    assert.deepEqual(entries[0].changes, [{ field: 'Wallet balance', before: String(entries[0].before), after: String(entries[0].after) }]);
    // An empty text before means that the record did not hold the field yet. Yes and no stand for
    // true and false.
    assert.deepEqual(
      entries[1].changes.map((change: any) => [change.field, change.before, change.after]),
      [
        ['Approved', 'yes', 'no'],
        ['Approval', '', 'suspended'],
        ['Reason given', '', 'Documents expired'],
        ['On duty', '', 'no'],
      ],
    );
    // Only the two altered settings appear although the whole form was sent, so unchanged fields
    // are left out of the entry.
    assert.deepEqual(
      entries[3].changes.map((change: any) => [change.field, change.before, change.after]),
      [
        ['Referral bonus', String(settings.bonus), '15'],
        ['Start code for every booking', settings.otp_secure ? 'yes' : 'no', settings.otp_secure ? 'no' : 'yes'],
      ],
    );
    // A changed car type names the field and both values, while an added or removed one gets a
    // single line without its fields.
    assert.deepEqual(
      entries[4].changes.map((change: any) => [change.field, change.before, change.after]),
      [
        ['Economy › Base fare', '8', '9'],
        ['Minibus', '', 'added'],
        ['Van', 'listed', 'removed'],
      ],
    );
    // The order compares the reasons found in both lists; the newly added one is left out of it
    // and has a line of its own.
    assert.deepEqual(
      entries[5].changes.map((change: any) => [change.field, change.before, change.after]),
      [
        ['Wrong pickup', '', 'added'],
        ['Order', 'Driver late, Changed plans', 'Changed plans, Driver late'],
      ],
    );
    // The edit sent the first name and mobile too, but they were the same as before.
    assert.deepEqual(
      entries[7].changes.map((change: any) => [change.field, change.before, change.after]),
      [['Last name', 'Nyarko', 'Mensah']],
    );
    // No entry is shown as the raw records any more.
    for (const entry of entries) assert.doesNotMatch(entry.sentence, /[{}"]/);
  });
});

describe("the operator's day, the bookings and the exports", () => {
  // Months count from 0 here, so this is 2 May 2030. A day that far ahead keeps the bookings and
  // wallet moves made while the tests run out of the span.
  const from = Date.UTC(2030, 4, 2);
  // The span is one full day: 86,400,000 milliseconds.
  const day = { from, to: from + 86_400_000 };
  // The text form of a Date at the given hour after the day's start in UTC. The text carries its
  // own offset, so it stands for the same moment whatever the zone of the machine.
  const made = (hour: number) => new Date(from + hour * 3_600_000).toString();

  before(async () => {
    // update adds these two beside the bookings already stored, where set would have replaced them
    // all. One belongs to the fleet administrator and the other to nobody.
    await admin.database.ref('bookings').update({
      dayOwn: { status: 'CANCELLED', bookingDate: made(8), reason: 'Rider not found', customer_name: 'Efua', fleetadmin: uids.fleet },
      dayOther: {
        status: 'PAID',
        bookingDate: made(9),
        endTime: from + 10 * 3_600_000,
        trip_cost: 20,
        convenience_fees: 2,
        driver_share: 18,
        discount_amount: 0,
        cashPaymentAmount: 20,
        customer_name: '=HYPERLINK("http://x.example")',
        fleetadmin: '',
      },
    });
  });

  test('an administrator sees the whole day; a fleet administrator only their own bookings, and no withdrawals', async () => {
    const whole = await call('overview', day, 'boss');
    assert.equal(whole.status, 200, JSON.stringify(whole.body));
    // Two trips were booked: one cancelled and one paid, which counts as completed. The revenue of
    // 20 is the cost of the paid trip.
    assert.deepEqual([whole.body.trips, whole.body.cancelled, whole.body.completed, whole.body.revenue], [2, 1, 1, 20]);
    assert.deepEqual(whole.body.cancelReasons, [{ reason: 'Rider not found', count: 1 }]);
    assert.equal(typeof whole.body.pendingWithdrawals.count, 'number');
    const own = await call('overview', day, 'fleet');
    // Withdrawals are null for a fleet administrator, not 0, so the screen can tell "not yours to
    // see" from "none waiting".
    assert.deepEqual([own.body.trips, own.body.cancelled, own.body.completed, own.body.pendingWithdrawals], [1, 1, 0, null]);

    const found = await call('bookings', { ...day, status: 'CANCELLED' }, 'fleet');
    assert.deepEqual(
      found.body.rows.map((row: any) => [row.id, row.reason]),
      [['dayOwn', 'Rider not found']],
    );
    // The booking exists, as the administrator's search right after shows, so the empty list comes
    // from the fleet limit and not from the search.
    assert.deepEqual((await call('bookings', { rider: 'hyperlink' }, 'fleet')).body.rows, []);
    // The name was stored in capitals, so the search ignores case, and it matches a part of the
    // name.
    assert.deepEqual(
      (await call('bookings', { rider: 'hyperlink' }, 'boss')).body.rows.map((row: any) => row.id),
      ['dayOther'],
    );
  });

  test('exports are for administrators, hold the span, and defuse formulas', async () => {
    assert.equal((await call('export', { kind: 'trips', ...day }, 'fleet')).status, 403);
    const trips = await call('export', { kind: 'trips', ...day }, 'boss');
    assert.equal(trips.status, 200);
    // Counts the bookings of the span without the heading line.
    assert.equal(trips.body.rows, 2);
    // The name begins with "=", which a spreadsheet would run as a formula. The export puts an
    // apostrophe in front, wraps the cell in quotes and doubles the quotes inside it.
    assert.match(trips.body.csv, /\r\ndayOther,[^,]+,PAID,"'=HYPERLINK\(""http:\/\/x\.example""\)",/);
    // The wallet moves of this run happened today and not in the span, so just the heading line is
    // left.
    assert.equal((await call('export', { kind: 'wallet', ...day }, 'boss')).body.csv, 'Date,Person,Role,Type,Amount,Reference,Transaction,Gateway,Reason\r\n');
  });

  test('a span that ends before it starts, is too long or is not a time is refused in words', async () => {
    // Each row breaks one rule of the request. The second asks for 93 days, one more than the 92
    // allowed.
    const cases: [string, unknown, string][] = [
      ['overview', { from: day.to, to: day.from }, 'To must be after the start'],
      ['overview', { from: day.from, to: day.from + 93 * 86_400_000 }, 'To may be at most 92 days after the start'],
      ['export', { kind: 'trips', from: 'today', to: day.to }, 'From must be a time'],
      ['export', { kind: 'receipts', ...day }, 'Export must be one of trips, payments, wallet'],
      ['bookings', { status: 'LOST' }, 'Status must be one of NEW, ACCEPTED, ARRIVED, STARTED, REACHED, PENDING, PAID, COMPLETE, CANCELLED'],
    ];
    for (const [path, body, error] of cases) {
      const answer = await call(path, body, 'boss');
      assert.deepEqual([answer.status, answer.body.error], [400, error], JSON.stringify(body));
    }
  });
});

describe('people an operator adds and edits', () => {
  test("another user's mobile number or e-mail address, or an unknown car type, is refused and nothing is written; the person's own pass", async () => {
    const rider = await read(`users/${uids.rider}`);
    // Someone to edit, made through the operation itself. He starts without an e-mail address and
    // gets one at the end.
    const added = await call('add_user', { user: { usertype: 'rider', firstName: 'Kofi', lastName: 'Boateng', mobile: '+233209990002' } }, 'boss');
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const kofi = added.body.uid as string;
    // The values he already has; each edit lays a single change over them.
    const own = { firstName: 'Kofi', lastName: 'Boateng', mobile: '+233209990002' };
    // The clashes come from the rider's stored mobile and e-mail and are answered with 409 and the
    // code "taken". The unknown car type is a bad value and gets 400; its row sends the driver's
    // whole stored record so that nothing else is wrong with it.
    const cases: [string, string, unknown, number, string][] = [
      [
        'an added rider with the mobile of another',
        'add_user',
        { user: { usertype: 'rider', firstName: 'Ama', lastName: 'Owusu', mobile: rider.mobile } },
        409,
        'taken',
      ],
      [
        'an added rider with the e-mail of another',
        'add_user',
        { user: { usertype: 'rider', firstName: 'Ama', lastName: 'Owusu', email: rider.email } },
        409,
        'taken',
      ],
      ['an edit to the mobile of another', 'edit_user', { uid: kofi, user: { ...own, mobile: rider.mobile } }, 409, 'taken'],
      ['an edit to the e-mail of another', 'edit_user', { uid: kofi, user: { ...own, email: rider.email } }, 409, 'taken'],
      [
        'an edit to an unknown car type',
        'edit_user',
        { uid: uids.newdriver, user: { ...(await read(`users/${uids.newdriver}`)), carType: 'Hovercraft' } },
        400,
        'bad_request',
      ],
    ];
    // Taken after Kofi was added and before the refused calls, so any write by one of them shows
    // as a difference.
    const users = await read('users');
    for (const [what, path, body, status, code] of cases) {
      const answer = await call(path, body, 'boss');
      assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.code, code, what);
    }
    assert.deepEqual(await read('users'), users, 'nothing written');
    // Sends his own mobile again with a new last name. The check for a taken number has to leave
    // out the person being edited, or no one could be saved without changing their number.
    const kept = await call('edit_user', { uid: kofi, user: { ...own, lastName: 'Asante' } }, 'boss');
    assert.equal(kept.status, 200, JSON.stringify(kept.body));
    // An address that nobody else has is accepted on a record that had none.
    const newEmail = await call('edit_user', { uid: kofi, user: { ...own, email: 'kofi@console.example' } }, 'boss');
    assert.equal(newEmail.status, 200, JSON.stringify(newEmail.body));
    await call('delete_user', { uid: kofi }, 'boss');
  });
});
