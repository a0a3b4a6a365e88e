/*
 * Checks the pure money arithmetic with plain objects, so no database is involved. The first group
 * feeds tracked points through trackedPath and tripFare, to pin down when a path is believed and
 * when the route estimate replaces it, and checks what pricingAtBooking keeps of a car type. The
 * second group checks how settle divides the resulting fare between promo, wallet, cash and card.
 * The cases share only the two small builders for times and points, and no test depends on another
 * having run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { settle } from './ledger';
import { pricingAtBooking, trackedPath, tripFare } from './trip-fare';

const at = (minutes: number) => 1_800_000_000_000 + minutes * 60_000;
/**
 * Longitude is fixed, so distance depends on latitude alone. With undefined minutes the `at` key
 * is left out entirely, which is how the case of a point without its time is built.
 */
const point = (lat: number, minutes: number | undefined, status = 'STARTED') => ({
  lat,
  lng: -0.2,
  status,
  ...(minutes === undefined ? {} : { at: at(minutes) }),
});

describe('the tracked path', () => {
  // About 1.11 km per 0.01 degree of latitude.
  const cases: [string, Record<string, ReturnType<typeof point>> | null, number, string | null][] = [
    ['no tracking at all', null, 5, 'fewer than two tracked points'],
    ['one point', { a: point(5.6, 0) }, 5, 'fewer than two tracked points'],
    ['points before the start do not count', { a: point(5.5, 0, 'ACCEPTED'), b: point(5.6, 5) }, 5, 'fewer than two tracked points'],
    ['a city drive', { a: point(5.6, 0), b: point(5.62, 3), c: point(5.64, 6, 'REACHED') }, 5, null],
    ['standing still, timing aside', { a: point(5.6, 0), b: point(5.6001, 0) }, 5, null],
    ['a point without its time', { a: point(5.6, 0), b: point(5.62, undefined) }, 5, 'a tracked point without its time'],
    ['111 km in a minute', { a: point(5.6, 0), b: point(6.6, 1) }, 200, 'a jump faster than any car'],
    ['time running backwards', { a: point(5.6, 5), b: point(5.62, 4) }, 5, 'a jump faster than any car'],
    ['ten times the route', { a: point(5.6, 0), b: point(6.0, 30), c: point(6.4, 60) }, 2, 'far longer than any route between the places'],
  ];
  // A null expectation means the path is believed. The last case covers 0.8 degrees, about 89 km,
  // in 60 minutes: a possible speed, so it is the 2 km estimate that rules it out. The 111 km jump
  // has an estimate of 200 km, so there only the speed can.
  for (const [name, entries, estimateKm, implausible] of cases) {
    test(name, () => assert.equal(trackedPath(entries, estimateKm).implausible, implausible));
  }

  test('the fare comes from the path when believed, else from the route estimate, always in cents', () => {
    const booking = {
      startTime: at(0),
      fare_rates: {
        rate_per_unit_distance: 3.33,
        rate_per_hour: 11.11,
        base_fare: 1.01,
        min_fare: 5,
        convenience_fee_type: 'percentage',
        convenience_fees: 12.5,
      },
      fare_settings: { convert_to_mile: false },
      route_estimate: { km: 4, seconds: 600 },
    };
    // 0.04 degrees of latitude is about 4.45 km, and six minutes from startTime to the end give
    // 360 seconds.
    const driven = tripFare(booking, { a: point(5.6, 0), b: point(5.62, 3), c: point(5.64, 6) }, at(6));
    assert.equal(driven.fare_source, 'tracking');
    assert.ok(Math.abs(Number(driven.distance) - 4.45) < 0.01, driven.distance);
    assert.equal(driven.total_trip_time, 360);
    // Two degrees in one minute is about 222 km, so the distance falls back to the estimated 4 km.
    // The time is still the measured 360 seconds, not the estimate's 600.
    const jumped = tripFare(booking, { a: point(5.6, 0), b: point(7.6, 1) }, at(6));
    assert.deepEqual([jumped.fare_source, jumped.distance, jumped.total_trip_time], ['estimate', '4.00', 360]);
    for (const fare of [driven, jumped]) {
      for (const amount of [fare.trip_cost, fare.convenience_fees, fare.driver_share]) assert.equal(Math.round(amount * 100) / 100, amount);
      // Compared in whole cents because adding two decimal amounts can leave float noise. Share
      // and fee must make up the trip cost with no cent lost to rounding.
      assert.equal(Math.round((fare.driver_share + fare.convenience_fees) * 100), Math.round(fare.trip_cost * 100));
    }
    // In miles the same path costs fewer units.
    const miles = tripFare({ ...booking, fare_settings: { convert_to_mile: true } }, { a: point(5.6, 0), b: point(5.62, 3), c: point(5.64, 6) }, at(6));
    assert.ok(Math.abs(Number(miles.distance) - 4.45 / 1.609344) < 0.01);
  });

  test('a booking is priced with its car type at creation, and not at all without one', () => {
    const booking = { carType: 'Van', pickup: { lat: 5.6, lng: -0.2 }, drop: { lat: 5.7, lng: -0.2 }, estimateDistance: '3.00', estimateTime: 400 };
    const cars = [{ name: 'Van', rate_per_unit_distance: 4, min_fare: 10, image: 'x', extra_info: '' }];
    const pricing = pricingAtBooking(booking, cars, { convert_to_mile: false })!;
    assert.deepEqual(pricing.fare_rates, { rate_per_unit_distance: 4, min_fare: 10 });
    // The rider's estimate of 3 km is below the 11 km straight line: the straight line holds.
    assert.ok(Math.abs((pricing.route_estimate as { km: number }).km - 11.12) < 0.01);
    // endTrip relies on this null to refuse with no_rates instead of charging a made-up fare.
    assert.equal(pricingAtBooking({ ...booking, carType: 'Hovercraft' }, cars, null), null);
  });
});

describe('splitting a fare', () => {
  const cases: [string, number, number, number, boolean, 'cash' | 'wallet' | 'card', [number, number, number, number, number]][] = [
    // fare, discount, balance, use wallet, mode -> discount, wallet, cash, card, payable
    ['cash, nothing else', 40, 0, 100, false, 'cash', [0, 0, 40, 0, 40]],
    ['a flat promo above the fare stops at the fare', 40, 100, 0, false, 'wallet', [40, 0, 0, 0, 0]],
    ['the wallet covers part, the card the rest', 46, 4.6, 2, true, 'card', [4.6, 2, 0, 39.4, 39.4]],
    ['the wallet covers all after the promo', 30, 5, 50, true, 'wallet', [5, 25, 0, 0, 0]],
    ['cents without float noise', 0.1 + 0.2 + 41, 4.13, 0.07, true, 'cash', [4.13, 0.07, 37.1, 0, 37.1]],
    ['a negative balance is no wallet money', 20, 0, -5, true, 'cash', [0, 0, 20, 0, 20]],
  ];
  for (const [name, fare, discount, balance, useWallet, mode, expected] of cases) {
    test(name, () => {
      const split = settle(fare, discount, balance, useWallet, mode);
      assert.deepEqual([split.discount_amount, split.usedWalletMoney, split.cashPaymentAmount, split.cardPaymentAmount, split.payableAmount], expected);
      const parts = Math.round((split.discount_amount + split.usedWalletMoney + split.cashPaymentAmount + split.cardPaymentAmount) * 100);
      // In wallet mode an uncovered rest appears only in payableAmount, in neither the cash nor
      // the card part, so the sum would fall short of the fare. payBooking refuses that case as
      // wallet_short.
      if (mode !== 'wallet' || split.payableAmount === 0) assert.equal(parts, Math.round(split.customer_paid * 100));
    });
  }
});
