/*
 * Exercises sign-up, the referrer look-up and the existence check over HTTP against a test
 * backend, and confirms the outcome through an admin connection to the same database and account
 * service. One backend serves the whole run, so accounts pile up from test to test and the sign-up
 * builder gives each form its own e-mail and mobile. The bonus tests also change a shared setting
 * and take it away again, because other tests expect new wallets to stay at 0. Where background
 * functions do the work, a test waits for them to go idle before it reads a balance.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient } from '../testing/clients';
import { functionsIdle } from '../testing/functions';
import { logger } from '../logger';
import { functionsBaseUrl } from './base';
import { createHandlers } from './handlers';
import { localRoutes } from './service';

let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
let base: string;
// The order matters: the admin connection and the base address are both derived from the running
// backend.
before(async () => {
  // Many sign-ups from this one address: the per-address budgets are raised here and tested in
  // the attack table.
  backend = await startTestBackend({ accountLimits: { signup: { perMinute: 1000, perDay: 1000 }, lookup: { perMinute: 1000, perDay: 1000 } } });
  admin = await connectAdmin(backend);
  base = functionsBaseUrl(backend.url, backend.options.projectId);
});
after(async () => {
  await admin.close();
  await backend.dispose();
});

/**
 * Posts without an Authorization header, as these operations are used before anyone has signed in.
 * The answer is parsed as JSON whatever its status, so a refusal that is not JSON fails the test
 * here.
 */
async function call(path: string, body: unknown) {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Never reset, so that no two forms built in this run share a generated e-mail or mobile.
 */
let serial = 0;
function regData(overrides: Record<string, unknown> = {}) {
  serial++;
  return {
    usertype: 'rider',
    firstName: 'Akosua',
    lastName: 'Darko',
    email: `akosua${serial}@example.com`,
    mobile: `+23324${String(1000000 + serial).slice(-7)}`,
    password: 'secret-pass-1',
    referralId: '',
    carType: 'Economy',
    vehicleNumber: '',
    vehicleMake: '',
    vehicleModel: '',
    vehicleColour: '',
    other_info: '',
    bankName: '',
    bankCode: '',
    bankAccount: '',
    licenseImage: null,
    createdAt: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * Asks the account service, not the database. A sign-up makes both an account and a user record,
 * so a refusal has to be checked in both places.
 */
async function accountExists(email: string): Promise<boolean> {
  return admin.auth.getUserByEmail(email).then(
    () => true,
    (err) => {
      // Just this code means "no account". Any other error is thrown on, or a failing service
      // would pass for an absent account.
      if (err.code === 'auth/user-not-found') return false;
      throw err;
    },
  );
}

/**
 * Counts user records whose field equals the value. The query gives null when nothing matches,
 * which the fallback turns into 0.
 */
async function recordsWith(field: string, value: string): Promise<number> {
  return Object.keys((await admin.database.ref('users').orderByChild(field).equalTo(value).once('value')).val() ?? {}).length;
}

describe('/user_signup', () => {
  test('a rider signs up, then signs in with the real SDK and reads the new record', async () => {
    const data = regData();
    const { status, body } = await call('/user_signup', { regData: data });
    assert.equal(status, 200, JSON.stringify(body));
    assert.match(body.uid, /\w+/);

    // The record is read back as the signed-in user, so this also shows that a new rider may read
    // their own record, which an admin read would not.
    const client = connectClient(backend);
    try {
      const credential = await signInWithEmailAndPassword(client.auth, data.email, data.password);
      assert.equal(credential.user.uid, body.uid);
      const record = (await get(ref(client.database, `users/${body.uid}`))).val();
      assert.equal(record.usertype, 'rider');
      assert.equal(record.approved, true);
      assert.equal(record.walletBalance, 0);
      assert.deepEqual([record.firstName, record.lastName, record.email, record.mobile], ['Akosua', 'Darko', data.email, data.mobile]);
      // The generated code is the first name in lower case followed by at least four digits.
      assert.match(record.referralId, /^akosua\d{4,}$/);
      assert.equal(record.password, undefined);
      // The queue flag is written for drivers alone, so a rider's record must not have it.
      assert.equal(record.queue, undefined);
      // Phone sign-in with the same number reaches this account.
      assert.equal((await admin.auth.getUser(body.uid)).phoneNumber, data.mobile);
    } finally {
      // Done in the finally block, so a failed assertion does not leave the client's connection
      // open.
      await signOut(client.auth);
      await client.close();
    }
  });

  test('a driver starts unapproved, free, with the vehicle details', async () => {
    const { status, body } = await call('/user_signup', {
      regData: regData({
        usertype: 'driver',
        vehicleNumber: 'GT 4455-22',
        vehicleMake: 'Kia',
        vehicleModel: 'Rio',
        vehicleColour: ' Silver ',
        licenseImage: 'http://127.0.0.1/l.png',
      }),
    });
    assert.equal(status, 200, JSON.stringify(body));
    const record = (await admin.database.ref(`users/${body.uid}`).once('value')).val();
    assert.deepEqual(
      [record.usertype, record.approved, record.queue, record.carType, record.vehicleNumber, record.licenseImage],
      // A picture address given at sign-up is not taken: the new account names its own upload later.
      ['driver', false, false, 'Economy', 'GT 4455-22', ''],
    );
    // The colour was sent as " Silver " and is stored trimmed, as the form's optional texts are.
    assert.deepEqual([record.vehicleMake, record.vehicleModel, record.vehicleColour], ['Kia', 'Rio', 'Silver']);
  });

  // Each row spoils one thing in an otherwise valid body. The name of two spaces fails because it
  // is trimmed before its length is checked. The unknown referral code is well formed, so it takes
  // a look-up of the code, not the form, to refuse it.
  const refusals: [string, unknown][] = [
    ['no regData', {}],
    ['regData not an object', { regData: 'x' }],
    ['an administrator', { regData: regData({ usertype: 'admin' }) }],
    ['a malformed e-mail', { regData: regData({ email: 'not-an-email' }) }],
    ['a short password', { regData: regData({ password: '123' }) }],
    ['a mobile with spaces', { regData: regData({ mobile: '+233 24 123 4567' }) }],
    ['a mobile without country code', { regData: regData({ mobile: '0241234567' }) }],
    ['an empty first name', { regData: regData({ firstName: '  ' }) }],
    ['a driver without a vehicle number', { regData: regData({ usertype: 'driver', vehicleNumber: '' }) }],
    ['a driver without a car type', { regData: regData({ usertype: 'driver', vehicleNumber: 'GT 1', carType: '' }) }],
    ['a name that is not text', { regData: regData({ lastName: 42 }) }],
    ['an unknown referral code', { regData: regData({ referralId: 'nobody0000' }) }],
  ];
  for (const [name, body] of refusals) {
    test(`refuses ${name} and creates nothing`, async () => {
      const answer = await call('/user_signup', body);
      assert.equal(answer.status, 400);
      assert.match(answer.body.error, /\w/);
      const data = (body as { regData?: { email?: unknown; mobile?: unknown } }).regData;
      // Rows without a usable address, such as {} or "not-an-email", have nothing to look up and
      // end after the status and message checks.
      if (typeof data === 'object' && typeof data.email === 'string' && data.email.includes('@')) {
        assert.equal(await accountExists(data.email), false);
        assert.equal(await recordsWith('email', data.email), 0);
      }
    });
  }

  test('a taken e-mail or mobile is refused and the first account stays alone', async () => {
    const first = regData();
    assert.equal((await call('/user_signup', { regData: first })).status, 200);
    // The second form shares just the e-mail with the first, and the later one just the mobile, so
    // each error has to name the field that clashed.
    const sameEmail = await call('/user_signup', { regData: regData({ email: first.email }) });
    assert.equal(sameEmail.status, 400);
    assert.match(sameEmail.body.error, /email/);
    const sameMobile = regData({ mobile: first.mobile });
    const answer = await call('/user_signup', { regData: sameMobile });
    assert.equal(answer.status, 400);
    assert.match(answer.body.error, /mobile/);
    // This form had a fresh e-mail, so an account under it would mean that one was created before
    // the mobile was found to be taken and then left behind.
    assert.equal(await accountExists(sameMobile.email), false);
    assert.equal(await recordsWith('email', first.email), 1);
    assert.equal(await recordsWith('mobile', first.mobile), 1);
  });

  test('when the record cannot be written the new account is removed again', async () => {
    // The database refusing a write cannot be provoked through admin, so this one case wraps the
    // real admin database with a refusing `set`; the account service underneath is the real one.
    const refusingDatabase = new Proxy(admin.database, {
      // Passes everything through except ref, which is replaced so that the references it hands
      // out can be wrapped.
      get(target, key) {
        if (key !== 'ref') return Reflect.get(target, key);
        return (path: string) => {
          const reference = target.ref(path);
          // The prefix includes the slash, so a query on "users" itself still reaches the real
          // database. The look-ups for a taken e-mail or mobile therefore work, and the failure
          // comes at the write of the new record.
          if (!path.startsWith('users/')) return reference;
          return new Proxy(reference, { get: (r, k) => (k === 'set' ? async () => Promise.reject(new Error('disk full')) : Reflect.get(r, k)) });
        };
      },
    });
    const handlers = createHandlers({
      logger,
      now: Date.now,
      route: localRoutes,
      sendPush: async () => ({ status: 'ok', id: 0 }),
      verifyCaller: async () => null,
      admin: async () => ({ auth: admin.auth, database: refusingDatabase }),
    });
    const data = regData();
    const answer = await handlers['/user_signup']!({ method: 'POST', body: { regData: data }, query: {} });
    // A failed write is the server's fault, so it answers 500 and not the 400 of a bad form.
    assert.equal(answer.status, 500);
    assert.equal(await accountExists(data.email), false);
    assert.equal(await recordsWith('email', data.email), 0);
  });
});

describe('/validate_referrer and referrals', () => {
  test('a code names its owner; a sign-up with it records the referrer', async () => {
    const owner = await call('/user_signup', { regData: regData() });
    const code = (await admin.database.ref(`users/${owner.body.uid}/referralId`).once('value')).val();
    assert.deepEqual((await call('/validate_referrer', { referralId: code })).body, { uid: owner.body.uid });
    // Here an unknown code is an empty answer, while a sign-up that carries the same code is
    // refused with 400.
    assert.deepEqual((await call('/validate_referrer', { referralId: 'nobody0000' })).body, {});
    const referred = await call('/user_signup', { regData: regData({ referralId: code }) });
    assert.equal(referred.status, 200);
    const record = (await admin.database.ref(`users/${referred.body.uid}`).once('value')).val();
    // The record keeps the owner's uid, not the code that was typed in.
    assert.equal(record.signupViaReferral, owner.body.uid);
    assert.notEqual(record.referralId, code);
    assert.equal(record.walletBalance, 0);
  });

  test('with a referral bonus in the settings, both the new user and the code owner are credited once, after the new account is verified', async () => {
    await admin.database.ref('settings/bonus').set(10);
    try {
      const owner = await call('/user_signup', { regData: regData() });
      const code = (await admin.database.ref(`users/${owner.body.uid}/referralId`).once('value')).val();
      const referred = await call('/user_signup', { regData: regData({ referralId: code }) });
      // Gives the balances in a fixed order: the new user first, then the owner of the code.
      const balances = async () =>
        Promise.all([referred.body.uid, owner.body.uid].map(async (uid) => (await admin.database.ref(`users/${uid}/walletBalance`).once('value')).val()));
      // Not verified yet: nothing is paid, however often the record changes.
      await admin.database.ref(`users/${referred.body.uid}/pushToken`).set('t1');
      // Without this wait the zeros below could mean merely that the function had not run yet.
      await functionsIdle(backend);
      assert.deepEqual(await balances(), [0, 0]);
      // The e-mail address verified, then the record's next change past the second in which an
      // account is looked at once: paid, once.
      backend.clock.advance(1_000);
      // This changes the account service and not the database, so the pushToken write after it
      // supplies the record change that gets the account looked at.
      await admin.auth.updateUser(referred.body.uid, { emailVerified: true });
      await admin.database.ref(`users/${referred.body.uid}/pushToken`).set('t2');
      await functionsIdle(backend);
      assert.deepEqual(await balances(), [10, 10]);
      // Moves past that second again, so the third change is really examined and the unchanged
      // balance shows that the bonus is not paid twice.
      backend.clock.advance(1_000);
      await admin.database.ref(`users/${referred.body.uid}/pushToken`).set('t3');
      await functionsIdle(backend);
      const [mine, theirs] = await Promise.all(
        [referred.body.uid, owner.body.uid].map(async (uid) => (await admin.database.ref(`users/${uid}`).once('value')).val()),
      );
      // A balance of 10 with exactly one Credit entry of 10 shows that the wallet and its history
      // moved together.
      for (const user of [mine, theirs]) {
        assert.equal(user.walletBalance, 10);
        const entries = Object.values(user.walletHistory ?? {}) as any[];
        assert.equal(entries.length, 1);
        assert.deepEqual([entries[0].type, entries[0].amount], ['Credit', 10]);
        assert.ok(!Number.isNaN(Date.parse(entries[0].date)));
      }
      // Without a referral code nobody is credited.
      const plain = await call('/user_signup', { regData: regData() });
      // Checked while the bonus setting is still 10, so the 0 comes from the absent code and not
      // from an absent bonus.
      assert.equal((await admin.database.ref(`users/${plain.body.uid}/walletBalance`).once('value')).val(), 0);
    } finally {
      await admin.database.ref('settings/bonus').remove();
    }
  });

  test('a referred account is verified by its first completed trip too: the bonus is paid then, once', async () => {
    await admin.database.ref('settings/bonus').set(5);
    try {
      const owner = await call('/user_signup', { regData: regData() });
      const code = (await admin.database.ref(`users/${owner.body.uid}/referralId`).once('value')).val();
      const referred = await call('/user_signup', { regData: regData({ referralId: code }) });
      const balance = async (uid: string) => (await admin.database.ref(`users/${uid}/walletBalance`).once('value')).val();
      // PAID does not count as a completed trip, so both balances stay at 0 until the status
      // becomes COMPLETE.
      await admin.database.ref('bookings/referredTrip').set({ customer: referred.body.uid, driver: 'someone', status: 'PAID' });
      await functionsIdle(backend);
      assert.deepEqual([await balance(referred.body.uid), await balance(owner.body.uid)], [0, 0]);
      await admin.database.ref('bookings/referredTrip/status').set('COMPLETE');
      await functionsIdle(backend);
      assert.deepEqual([await balance(referred.body.uid), await balance(owner.body.uid)], [5, 5]);
      // A second completed trip by the same rider must leave both at 5, not take them to 10.
      await admin.database.ref('bookings/secondTrip').set({ customer: referred.body.uid, driver: 'someone', status: 'COMPLETE' });
      await functionsIdle(backend);
      assert.deepEqual([await balance(referred.body.uid), await balance(owner.body.uid)], [5, 5]);
    } finally {
      await admin.database.ref('settings/bonus').remove();
    }
  });

  test('refuses a missing or empty code', async () => {
    for (const body of [{}, { referralId: '' }, { referralId: 7 }]) assert.equal((await call('/validate_referrer', body)).status, 400);
  });
});

describe('/check_user_exists', () => {
  test('answers whether an e-mail or mobile is taken, without personal data', async () => {
    const data = regData();
    await call('/user_signup', { regData: data });
    // Each row pairs a body with the matchedBy values expected in order. The third asks for both
    // fields of one account and gets two entries, one for each field that matched.
    const cases: [Record<string, string>, string[]][] = [
      [{ email: data.email }, ['email']],
      [{ mobile: data.mobile }, ['mobile']],
      [{ email: data.email, mobile: data.mobile }, ['email', 'mobile']],
      [{ email: 'nobody@example.com' }, []],
      [{ mobile: '+233209999999' }, []],
    ];
    for (const [body, matched] of cases) {
      const answer = await call('/check_user_exists', body);
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.body.users.map((u: any) => u.matchedBy),
        matched,
        JSON.stringify(body),
      );
      // Comparing the full key list makes the test fail if a uid, name or other field is ever
      // added to this answer, which callers get without signing in.
      for (const user of answer.body.users) assert.deepEqual(Object.keys(user).sort(), ['exists', 'matchedBy']);
    }
  });

  test('refuses bodies without a well-formed e-mail or mobile', async () => {
    for (const body of [{}, { email: 'x' }, { mobile: '12345' }, { email: 5 }]) {
      const answer = await call('/check_user_exists', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.body.error, /\w/);
    }
  });
});
