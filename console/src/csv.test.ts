/*
 * Compares the whole CSV text for two days: an ordinary one, where 10.1 becomes 10.10, and one
 * whose day looks like a formula and holds quotes and a comma, so prefixing, quote doubling and
 * quoting all apply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ledgerCsv } from './csv';

test('the ledger CSV has a header, two decimals, CRLF lines, and quotes or defuses what a spreadsheet would misread', () => {
  const csv = ledgerCsv([
    { day: '2026-12-24', fares: 30, fees: 3, discounts: 2.5, driverShares: 27, topUps: 0, payouts: 10.1 },
    { day: '=HYPERLINK("x"),1', fares: 0, fees: 0, discounts: 0, driverShares: 0, topUps: 0, payouts: 0 },
  ]);
  assert.equal(
    csv,
    'Day,Fares,Fees,Discounts,Driver shares,Top-ups,Payouts\r\n' +
      '2026-12-24,30.00,3.00,2.50,27.00,0.00,10.10\r\n' +
      `"'=HYPERLINK(""x""),1",0.00,0.00,0.00,0.00,0.00,0.00\r\n`,
  );
});
