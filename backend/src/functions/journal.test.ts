// The journal's promises, one crash point at a time: an entry is recorded once under its key; a
// move reaches its wallet once however often it is applied; an entry a crash left open (recorded
// only, or with some of its moves applied) is finished by the duty, once, even by two runs at once;
// a floor that refuses voids the entry and moves nothing; and the ledger check names an entry left
// open past the time a crash is given.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { checkLedger } from './ledger-check';
import { applyMove, finishEntry, finishOpenEntries, historyKey, recordEntry, STALE_ENTRY_MS, type NewEntry } from './journal';

describe('the journal', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  const wallet = (amount: number) => ({
    usertype: 'driver',
    walletBalance: amount,
    walletHistory: { '-seed': { type: 'Credit', amount, date: 'seed', txRef: 'seed' } },
  });

  before(async () => {
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('users').set({ a: wallet(10), b: wallet(5) });
  });
  after(async () => {
    await admin?.close();
    await backend?.dispose();
  });

  /** A move of `amount` between a and b, recorded at `at`. */
  const transfer = (amount: number, at: number): NewEntry => ({
    cause: 'operator',
    at,
    moves: {
      [historyKey(admin.database)]: { uid: 'a', entry: { type: 'Debit', amount, date: 'd', txRef: 't' } },
      [historyKey(admin.database)]: { uid: 'b', entry: { type: 'Credit', amount, date: 'd', txRef: 't' } },
    },
    writes: [{ path: `markers/${at}`, value: true }],
  });

  test('recorded once under its key: a second proposal gets the first entry', async () => {
    const first = await recordEntry(admin.database, 'once', transfer(1, 1));
    const second = await recordEntry(admin.database, 'once', transfer(2, 2));
    assert.deepEqual([first.created, second.created], [true, false]);
    assert.deepEqual(second.entry, first.entry);
  });

  test('a move applied three times, two of them at once, reaches the wallet once', async () => {
    const key = historyKey(admin.database);
    const move = { uid: 'a', entry: { type: 'Credit' as const, amount: 2.5, date: 'd', txRef: 'x' } };
    const results = await Promise.all([applyMove(admin.database, key, move), applyMove(admin.database, key, move)]);
    results.push(await applyMove(admin.database, key, move));
    assert.deepEqual(
      results.map((result) => result.applied),
      [true, false, false],
    );
    assert.equal(await read('users/a/walletBalance'), 12.5);
    assert.equal(await read(`users/a/walletHistory/${key}/amount`), 2.5);
    await applyMove(admin.database, historyKey(admin.database), { uid: 'a', entry: { type: 'Debit', amount: 2.5, date: 'd', txRef: 'x' } });
  });

  test('entries a crash left open are finished by the duty once, by two runs at once too; fresh ones are left to their maker', async () => {
    const old = Date.now() - STALE_ENTRY_MS - 1;
    // Recorded, then the process died.
    await recordEntry(admin.database, 'recorded-only', transfer(3, old));
    // Recorded and one of its two moves applied, then the process died.
    const half = await recordEntry(admin.database, 'half-applied', transfer(4, old + 1));
    const [firstKey, firstMove] = Object.entries(half.entry.moves!).sort()[0]!;
    await applyMove(admin.database, firstKey, firstMove);
    await recordEntry(admin.database, 'fresh', transfer(100, Date.now()));
    assert.deepEqual((await checkLedger(admin.database)).problems.filter((problem) => problem.startsWith('journal')).sort(), [
      'journal entry half-applied is left half done',
      'journal entry once is left half done',
      'journal entry recorded-only is left half done',
    ]);

    const runs = await Promise.all([finishOpenEntries(admin.database), finishOpenEntries(admin.database)]);
    assert.deepEqual(
      runs.map((finished) => [...finished].sort()),
      [
        ['half-applied', 'once', 'recorded-only'],
        ['half-applied', 'once', 'recorded-only'],
      ],
    );
    // 10 − 1 − 3 − 4 and 5 + 1 + 3 + 4, each move once.
    assert.deepEqual([await read('users/a/walletBalance'), await read('users/b/walletBalance')], [2, 13]);
    assert.equal(await read('journal/fresh/state'), 'open');
    assert.equal(await read(`markers/${old}`), true, 'the records written with the money');
    await finishEntry(admin.database, 'fresh', await read('journal/fresh'));
    const report = await checkLedger(admin.database);
    assert.deepEqual(report.problems, []);
    assert.deepEqual(report.journal, { done: 4, void: 0, open: 0 });
  });

  test('a floor that refuses voids the entry: no money moves and the void records are written', async () => {
    const key = historyKey(admin.database);
    const finished = await finishEntry(
      admin.database,
      'too-much',
      (
        await recordEntry(admin.database, 'too-much', {
          cause: 'withdraw',
          moves: { [key]: { uid: 'a', entry: { type: 'Withdraw', amount: 50, date: 'd', txRef: 'w' }, floor: 0 } },
          writes: [{ path: 'requests/too-much', value: 'filed' }],
          voidWrites: [{ path: 'requests/too-much', value: 'refused' }],
        })
      ).entry,
    );
    assert.equal(finished.state, 'void');
    assert.equal(await read(`users/a/walletHistory/${key}`), null);
    assert.equal(await read('requests/too-much'), 'refused');
    assert.deepEqual((await checkLedger(admin.database)).problems, []);
  });
});
