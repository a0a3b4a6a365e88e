// The tip rule as the tip screen offers it and the backend applies it: the presets a fare gives,
// which amounts a trip takes, and which trips take a tip at all.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { tipAmountRefusal, tipPresets, tripTipRefusal, typedTip, TIP_WINDOW_MS } from './tip';

// Expectations are written out as literal figures, with no formula repeated from the module, so a
// change to a rule's constants shows up here as a failing case.
describe('the tip rule', () => {
  test('presets are a tenth, three twentieths and a fifth of the fare rounded up, each above the last, none above the ceiling', () => {
    // Fare 23.4 gives parts 2.34, 3.51 and 4.68, which round up to 3, 4, 5. For fare 5 the parts
    // round up to 1, 1, 1, and the one-more-than-the-last rule spreads them to 1, 2, 3.
    const cases: [number, number[]][] = [
      [40, [4, 6, 8]],
      [23.4, [3, 4, 5]],
      [5, [1, 2, 3]],
      [10, [1, 2, 3]],
      [0, [1, 2, 3]],
      [250, [25, 38, 50]],
    ];
    for (const [fare, presets] of cases) assert.deepEqual(tipPresets(fare), presets, `fare ${fare}`);
  });

  test('an amount is a tip from one unit up to the larger of the fare and 20, in whole cents', () => {
    // On a fare of 5 the ceiling is the floor of 20, so 20 passes and 20.01 does not. The string
    // '5' is refused by its type, before any range is looked at.
    const cases: [unknown, number, boolean][] = [
      [1, 40, true],
      [40, 40, true],
      [40.01, 40, false],
      [20, 5, true],
      [20.01, 5, false],
      [0.99, 40, false],
      [2.5, 40, true],
      [2.555, 40, false],
      [Number.NaN, 40, false],
      [Infinity, 40, false],
      ['5', 40, false],
    ];
    for (const [amount, fare, allowed] of cases) assert.equal(tipAmountRefusal(amount, fare) === null, allowed, `${String(amount)} on ${fare}`);
  });

  test('a trip takes a tip once paid, with a driver, within thirty days, and not twice', () => {
    const now = Date.UTC(2026, 2, 1);
    const paid = { status: 'COMPLETE', driver: 'd1', endTime: now - 1000 };
    // The window check is a strict "more than", so a trip that ended exactly TIP_WINDOW_MS ago
    // still takes a tip.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['paid and rated', paid, null],
      ['paid, not rated yet', { ...paid, status: 'PAID' }, null],
      ['waiting for the card', { ...paid, status: 'PENDING' }, 'tip_not_yet'],
      ['cancelled', { ...paid, status: 'CANCELLED' }, 'tip_not_yet'],
      ['without a driver', { ...paid, driver: '' }, 'tip_not_yet'],
      ['tipped', { ...paid, tip: 2 }, 'tip_given'],
      ['on the last day', { ...paid, endTime: now - TIP_WINDOW_MS }, null],
      ['a day too late', { ...paid, endTime: now - TIP_WINDOW_MS - 86_400_000 }, 'tip_too_late'],
    ];
    for (const [name, booking, refusal] of cases) assert.equal(tripTipRefusal(booking, now), refusal, name);
  });

  test('a typed amount reads with a point or a comma and at most two decimals', () => {
    const cases: [string, number][] = [
      ['5', 5],
      [' 2.5 ', 2.5],
      ['2,50', 2.5],
      ['0.07', 0.07],
      ['2.555', Number.NaN],
      ['-3', Number.NaN],
      ['', Number.NaN],
      ['1e3', Number.NaN],
    ];
    // Strict `equal` compares with Object.is, so an expected NaN matches a returned NaN. '1e3' is
    // refused by the digit pattern, though Number would read it as 1000.
    for (const [text, amount] of cases) assert.equal(typedTip(text), amount, JSON.stringify(text));
  });
});
