/*
 * Pins the fare arithmetic to amounts worked out by hand, then the rounding beneath it. Each ride
 * goes through `FareCalculator`, which applies the minimum before the fee and rounds both parts
 * before adding them. `roundToCents` is then tested alone, on chosen edge values and on a
 * repeatable sample compared with `toFixed(2)`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FareCalculator, roundToCents, type FareRates } from './fare';

/**
 * The base for several cases, which override single fields by spreading it. With 10 units and half
 * an hour it gives 2 · 10 + 6 · 0.5 + 3 = 26, a fee of 2.60 and a total of 28.60; with 2 units and
 * ten minutes it gives 4 + 1 + 3 = 8, which the minimum lifts to 10.
 */
const sedan: FareRates = {
  rate_per_unit_distance: 2,
  rate_per_hour: 6,
  base_fare: 3,
  min_fare: 10,
  convenience_fee_type: 'percentage',
  convenience_fees: 10,
};

describe('FareCalculator', () => {
  // Hand-computed: fare = 2·distance + 6·hours + base, at least the minimum, then the fee.
  const cases: { name: string; distance: number; seconds: number; rates: FareRates; fare: [number, number, number] }[] = [
    { name: 'distance, time and base fare', distance: 10, seconds: 1800, rates: sedan, fare: [26, 2.6, 28.6] },
    { name: 'below the minimum fare, percentage of the minimum', distance: 2, seconds: 600, rates: sedan, fare: [10, 1, 11] },
    { name: 'exactly the minimum fare', distance: 3.5, seconds: 0, rates: sedan, fare: [10, 1, 11] },
    { name: 'flat fee added unscaled', distance: 10, seconds: 1800, rates: { ...sedan, convenience_fee_type: 'flat' }, fare: [26, 10, 36] },
    {
      name: 'no fee type: a percentage of the price after the minimum',
      distance: 2,
      seconds: 600,
      rates: { ...sedan, convenience_fee_type: undefined, convenience_fees: 20 },
      fare: [10, 2, 12],
    },
    { name: 'base fare 0 adds nothing', distance: 4, seconds: 0, rates: { ...sedan, base_fare: 0, min_fare: 0 }, fare: [8, 0.8, 8.8] },
    { name: 'negative base fare adds nothing', distance: 4, seconds: 0, rates: { ...sedan, base_fare: -5, min_fare: 0 }, fare: [8, 0.8, 8.8] },
    {
      name: 'rates stored as text',
      distance: 10,
      seconds: 1800,
      rates: { rate_per_unit_distance: '2', rate_per_hour: '6', base_fare: '3', min_fare: '10', convenience_fee_type: 'percentage', convenience_fees: '10' },
      fare: [26, 2.6, 28.6],
    },
    {
      name: 'text minimum compared as a number, not as text',
      distance: 45,
      seconds: 0,
      rates: { rate_per_unit_distance: 2, min_fare: '100', convenience_fee_type: 'flat', convenience_fees: 0 },
      fare: [100, 0, 100],
    },
    { name: 'missing fields count as 0', distance: 5, seconds: 0, rates: { rate_per_unit_distance: 2 }, fare: [10, 0, 10] },
    {
      name: 'miles: the caller divides kilometres by 1.609344',
      distance: 16.09344 / 1.609344,
      seconds: 0,
      rates: { rate_per_unit_distance: 2, convenience_fee_type: 'flat', convenience_fees: 0 },
      fare: [20, 0, 20],
    },
    {
      name: '1.005 is stored below the half and rounds down',
      distance: 1.005,
      seconds: 0,
      rates: { rate_per_unit_distance: 1, convenience_fee_type: 'flat', convenience_fees: 0 },
      fare: [1, 0, 1],
    },
    {
      name: 'each part rounded, the total their sum: the fare is the price plus the fee to the cent',
      distance: 10.004,
      seconds: 0,
      rates: { rate_per_unit_distance: 1, convenience_fee_type: 'flat', convenience_fees: 0.004 },
      fare: [10, 0, 10],
    },
  ];
  for (const { name, distance, seconds, rates, fare } of cases) {
    test(name, () => {
      const [totalCost, convenience_fees, grandTotal] = fare;
      // Compared without a tolerance, so a rounding slip of one cent fails. In the last case
      // rounding only the sum would turn 10.008 into 10.01, where the rounded parts give 10 + 0 =
      // 10.
      assert.deepEqual(FareCalculator(distance, seconds, rates), { totalCost, convenience_fees, grandTotal });
    });
  }
});

describe('roundToCents', () => {
  // Few amounts ending in half a cent are true ties, because binary storage puts them slightly
  // above or below. 0.125 is exact, so it tests the tie rule itself; 1.005 and 8.345 test that the
  // stored value decides.
  test('nearest multiple of 0.01 to the exact stored value, exact ties up', () => {
    const cases: [number, number][] = [
      [1.005, 1], // stored as 1.00499999999999989...
      [2.675, 2.67], // stored just below the half too
      [8.345, 8.35], // stored just above the half
      [0.125, 0.13], // an exact tie
      [-0.125, -0.12], // an exact tie goes up, towards zero here
      [-1.005, -1],
      [-2.5, -2.5],
      [10.008, 10.01],
      [0.004999, 0],
      [123456789.125, 123456789.13],
      [5e-324, 0],
      [1e22, 1e22],
      [Infinity, Infinity],
    ];
    for (const [value, expected] of cases) assert.equal(roundToCents(value), expected, `${value}`);
    assert.ok(Number.isNaN(roundToCents(NaN)));
  });

  test('agrees with toFixed(2), which rounds the exact value with ties up, for positive amounts', () => {
    // A fixed pseudo-random sample: amounts with 3 and more decimals, where binary storage matters.
    let seed = 12345;
    // The seed stays an integer below 2^31, so results lie from 0 up to but not including 1, and
    // the same start gives the same sample on each run.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 20000; i++) {
      // Even rounds give three-decimal amounts up to 1000, which often end in half a cent; odd
      // rounds spread over sizes up to ten million. Negative values stay out because `toFixed`
      // rounds their ties away from zero: -0.125 gives -0.13 there, but -0.12 here.
      const value = i % 2 === 0 ? Math.round(next() * 1e6) / 1000 : next() * 10 ** Math.floor(next() * 8);
      assert.equal(roundToCents(value), Number(value.toFixed(2)), `${value}`);
    }
  });
});
