// Carrying out a new position, and the deliveries of the background location task. Both work on
// a store and the api table only, so Node tests drive them against the embedded backend.
import { log } from '../common/log';
import { UPDATE_GPS_LOCATION } from '../common/store/actionTypes';
import type { DataRecord, RootState } from '../common/store';
import { lastDelivered, positionEffects, type LatLng } from './rules';
import { STATUS } from '../common/bookingStatus';

export interface PositionApi {
  saveUserLocation(uid: string, position: LatLng): Promise<void>;
  saveTracking(bookingId: string, entry: DataRecord): Promise<void>;
  updateBooking(booking: DataRecord): unknown;
}

type Dispatch = (action: any) => unknown;

/**
 * The handler for positions of one running app. It remembers which bookings it has moved to
 * 'ARRIVED', so later positions near the pickup neither write the arrival again nor add entries
 * while the rider is being picked up, even before the booking list reports the new status.
 */
export function createPositionHandler(api: PositionApi, dispatch: Dispatch, now: () => number = Date.now) {
  const arrived = new Set<string>();
  return function handlePosition(state: RootState, position: LatLng): Promise<void> {
    const tracked = state.bookinglistdata.tracked as DataRecord | null;
    if (tracked && tracked.id !== undefined && tracked.status !== STATUS.ACCEPTED && tracked.status !== STATUS.ARRIVED) arrived.delete(String(tracked.id));
    const effects = positionEffects(
      { info: state.auth.info, tracked, lastEntry: state.locationdata.coords, arrived },
      position,
      now(),
    );
    const writes: Promise<void>[] = [];
    if (effects.saveLocation) {
      writes.push(api.saveUserLocation(effects.saveLocation.uid, effects.saveLocation.position).catch((error) => log.warn('location save failed', error)));
    }
    if (effects.arrival) {
      arrived.add(String(effects.arrival.id));
      dispatch(api.updateBooking(effects.arrival));
    }
    if (tracked && effects.entries.length > 0) {
      const id = String(tracked.id);
      // In order: an 'ACCEPTED' entry before the 'ARRIVED' one of the same position.
      writes.push(
        effects.entries
          .reduce<Promise<void>>((previous, entry) => previous.then(() => api.saveTracking(id, entry)), Promise.resolve())
          .catch((error) => log.warn('tracking entry failed', error)),
      );
    }
    return Promise.all(writes).then(() => undefined);
  };
}

/** One delivery of the background task: its last position goes into the store while someone is signed in. */
export function handleTaskDelivery(
  store: { getState(): RootState; dispatch: Dispatch },
  delivery: { data?: unknown; error?: { message?: string } | null },
): void {
  if (delivery.error) {
    log.warn('Task Error', delivery.error.message);
    return;
  }
  const position = lastDelivered(delivery);
  if (!position) return;
  try {
    if (store.getState().auth.info?.uid) store.dispatch({ type: UPDATE_GPS_LOCATION, payload: position });
  } catch (error) {
    log.error('position dispatch failed', error);
  }
}
