// A finished trip paid through the backend's own operation, for the tests of what comes after the
// payment (tips, reports, refunds): priced as the backend prices one and then paid in cash to the
// driver or from the rider's wallet, so every wallet moved as a real payment moves it and the
// ledger check has the whole trip to add up.
import assert from 'node:assert/strict';
import { STATUS } from '../../../domain/bookingStatus';
import type { OperationWorld } from './operations';

/** The trip's fare 40: the driver's share 36 and the fee 4. */
export const PAID_TRIP = {
  carType: 'Economy',
  pickup: { lat: 5.6, lng: -0.18, add: 'Osu' },
  drop: { lat: 5.65, lng: -0.2, add: 'Airport' },
  customer_name: 'Ama Mensah',
  driver_name: 'Kofi Boateng',
  tripdate: new Date(Date.UTC(2026, 0, 5, 9)).toString(),
  trip_cost: 40,
  convenience_fees: 4,
  driver_share: 36,
  fare_source: 'tracking',
  distance: '6.00',
  total_trip_time: 900,
};

/** What a booking of fare 40 holds once the rider chose to pay all of it by card: it waits for the gateway. */
export const CARD_DUE = {
  status: STATUS.PENDING,
  payment_mode: 'card',
  customer_paid: 40,
  discount_amount: 0,
  usedWalletMoney: 0,
  cardPaymentAmount: 40,
  cashPaymentAmount: 0,
  payableAmount: 40,
};

/**
 * Writes booking `id` at REACHED between `rider` and `driver` and has it paid: in cash by the
 * driver, or from the wallet by the rider (whose wallet must hold the fare). `fields` go on the
 * booking before it is paid (an end time, a fleet).
 */
export async function paidTrip<Who extends string>(
  world: OperationWorld<Who>,
  id: string,
  parties: { rider: Who; driver: Who; mode?: 'cash' | 'wallet'; fields?: Record<string, unknown> },
): Promise<void> {
  const { rider, driver, mode = 'cash', fields = {} } = parties;
  await world.admin.database
    .ref(`bookings/${id}`)
    .set({ ...PAID_TRIP, endTime: Date.now(), ...fields, customer: world.uid(rider), driver: world.uid(driver), status: 'REACHED' });
  const paid =
    mode === 'cash'
      ? await world.call(driver, 'pay_booking', { booking_id: id, mode: 'cash' })
      : await world.call(rider, 'pay_booking', { booking_id: id, mode: 'wallet', use_wallet: true });
  assert.equal(paid.status, 200, `the trip ${id} is paid: ${JSON.stringify(paid.body)}`);
}
