// The ledger after a simulated hour of the simulator's people: drivers that take cash or request
// the payment, riders that pay by card through the gateway, from the wallet or in cash, apply
// promos, top their wallets up with cents, and cancel when nobody comes. Afterwards every wallet
// balance is the sum of its history, every paid booking's parts add up to its fare, and the
// platform's take is the fees less the discounts, to the cent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { checkLedger } from '../../backend/src/functions/ledger-check';
import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { connectAdmin } from '../../backend/src/testing/clients';
import { functionsIdle } from '../../backend/src/testing/functions';
import { carType } from '../../app/common/testing/ridekit';
import { backendAddress } from './session';
import { startSimulation, type Simulation } from './simulation';

/** Driving at 100 times a city's speed: 36 s of the run are an hour of trips. */
const SPEEDUP = 100;
const RUN_MS = 36_000;

describe('the ledger after a simulated hour', { timeout: 120_000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let simulation: Simulation | null = null;

  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
    // Rates with odd cents and a percentage fee, so rounding is exercised on every fare.
    await admin.database.ref('rates/car_type').set([
      carType('Ledger Saloon', {
        rate_per_unit_distance: 3.37,
        rate_per_hour: 11.13,
        base_fare: 2.05,
        min_fare: 9.99,
        convenience_fee_type: 'percentage',
        convenience_fees: 12.5,
      }),
      carType('Ledger Van', {
        rate_per_unit_distance: 4.41,
        rate_per_hour: 7.77,
        base_fare: 0,
        min_fare: 15,
        convenience_fee_type: 'flat',
        convenience_fees: 2.35,
      }),
    ]);
    await admin.database.ref('offers').set({
      pct: {
        promo_name: 'PCT15',
        promo_discount_type: 'percentage',
        promo_discount_value: 15,
        max_promo_discount_value: 4.5,
        min_order: 5,
        promo_validity: '31/12/2099',
        promo_usage_limit: 6,
      },
      flat: {
        promo_name: 'FLAT7',
        promo_discount_type: 'flat',
        promo_discount_value: 0,
        max_promo_discount_value: 7.25,
        min_order: 0,
        promo_validity: '31/12/2099',
        promo_usage_limit: 4,
      },
    });
  });
  after(async () => {
    await simulation?.stop();
    await admin.close();
    await backend.dispose();
  });

  test('wallets, bookings and the platform take balance to the cent', async () => {
    simulation = await startSimulation({
      backend: backendAddress(backend.url, backend.options.projectId),
      // More riders than drivers, so some wait long enough to give up and cancel.
      drivers: 7,
      riders: 8,
      driverTiming: { tickMs: 250, speedKmh: 35 * SPEEDUP, acceptDelayMs: [100, 400], boardingMs: 200, payMs: 200, requestPaymentShare: 0.6 },
      riderTiming: { betweenTripsMs: [500, 2500], giveUpMs: 10_000, tickMs: 200, payments: { card: 0.4, wallet: 0.6, promo: 0.4, topUp: 0.5 } },
      firstBookingWithinMs: 1000,
    });
    const started = Date.now();
    const { counters } = simulation;
    // An hour of trips, and at least some of every kind of settlement.
    while (Date.now() - started < RUN_MS || counters.paidBy.card === 0 || counters.paidBy.wallet === 0 || counters.cancelled === 0) {
      if (Date.now() - started > 90_000) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await simulation.stop();
    simulation = null;
    // The calls in flight when the people stopped, and the duties they raised, finish first.
    await functionsIdle(backend);

    const report = await checkLedger(admin.database);
    console.log(
      `simulated ${Math.round(((Date.now() - started) * SPEEDUP) / 60_000)} min: ${report.paidBookings} paid trips ` +
        `(cash ${counters.paidBy.cash}, wallet ${counters.paidBy.wallet}, card ${counters.paidBy.card}), ${counters.cancelled} cancelled, ` +
        `${counters.promos} promos, ${counters.topUps} top-ups, ${report.wallets} wallets; fees ${report.fees}, discounts ${report.discounts}, ` +
        `platform take ${report.platformTake}; problems seen by the people: ${counters.problems}`,
    );
    assert.deepEqual(report.problems, []);
    assert.ok(report.paidBookings >= 10, `${report.paidBookings} paid trips`);
    assert.ok(counters.paidBy.cash > 0 && counters.paidBy.card > 0 && counters.paidBy.wallet > 0, JSON.stringify(counters.paidBy));
    assert.ok(counters.promos > 0 && counters.topUps > 0 && counters.cancelled > 0, JSON.stringify(counters));
    assert.equal(report.platformTake, Math.round((report.fees - report.discounts) * 100) / 100);
    // No amount anywhere carries float noise.
    const bookings = Object.values((await admin.database.ref('bookings').once('value')).val() ?? {}) as Record<string, unknown>[];
    for (const booking of bookings) {
      for (const field of ['trip_cost', 'driver_share', 'convenience_fees', 'discount_amount', 'usedWalletMoney', 'cashPaymentAmount', 'cardPaymentAmount']) {
        const value = booking[field];
        if (typeof value === 'number') assert.equal(Math.round(value * 100) / 100, value, `${field} ${value}`);
      }
    }
  });
});
