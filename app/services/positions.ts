// This phone's new positions go straight to the position handler of the running app, from every
// source: the background task's deliveries, the foreground watch, a rider's single position and
// the map's locate button. The handler puts the position into the store for the screens to draw
// and carries it out (the saved location, tracking entries, the arrival at the pickup); nothing
// reads it back out of the store to act. It works on a store and the api table only, so Node
// tests drive it against the embedded backend.
import { log } from '../common/log';
import type { AppDispatch, AppThunk, DataRecord, RootState } from '../common/store';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectTrackedBooking } from '../common/store/slices/bookinglistdata';
import { gpsdataActions } from '../common/store/slices/gpsdata';
import { selectFollowedBookingPosition } from '../common/store/slices/locationdata';
import { lastDelivered, positionEffects, type LatLng } from './backgroundDecisions';
import { STATUS } from '../../domain/bookingStatus';
import type { ListedBooking } from '../../domain/records';

export interface PositionApi {
  saveUserLocation(uid: string, position: LatLng): Promise<void>;
  saveTracking(bookingId: string, entry: DataRecord): Promise<void>;
  arriveBooking(booking: ListedBooking): AppThunk;
}

/** The store of the running app, as the handler uses it. */
export interface PositionStore {
  getState(): RootState;
  dispatch: AppDispatch;
}

/** Takes one new position of this phone; resolves once its writes are done (or have failed and been logged). */
export type PositionHandler = (position: LatLng) => Promise<void>;

/**
 * The handler for positions of one running app. It remembers which bookings it has moved to
 * 'ARRIVED', so later positions near the pickup neither write the arrival again nor add entries
 * while the rider is being picked up, even before the booking list reports the new status.
 */
export function createPositionHandler(app: PositionStore, api: PositionApi, now: () => number = Date.now): PositionHandler {
  const arrived = new Set<string>();
  return function handlePosition(position: LatLng): Promise<void> {
    app.dispatch(gpsdataActions.UPDATE_GPS_LOCATION({ lat: position.lat, lng: position.lng }));
    const state = app.getState();
    const tracked = selectTrackedBooking(state);
    if (tracked && tracked.id !== undefined && tracked.status !== STATUS.ACCEPTED && tracked.status !== STATUS.ARRIVED) arrived.delete(String(tracked.id));
    const effects = positionEffects({ info: selectSignedInUser(state), tracked, lastEntry: selectFollowedBookingPosition(state), arrived }, position, now());
    const writes: Promise<void>[] = [];
    if (effects.saveLocation) {
      writes.push(api.saveUserLocation(effects.saveLocation.uid, effects.saveLocation.position).catch((error) => log.warn('location save failed', error)));
    }
    if (effects.arrival) {
      arrived.add(String(effects.arrival.id));
      app.dispatch(api.arriveBooking(effects.arrival));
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

/** One delivery of the background task: its last position is handled while someone is signed in. */
export function handleTaskDelivery(
  app: { getState(): RootState },
  handle: PositionHandler,
  delivery: { data?: unknown; error?: { message?: string } | null },
): Promise<void> | undefined {
  if (delivery.error) {
    log.warn('Task Error', delivery.error.message);
    return undefined;
  }
  const position = lastDelivered(delivery);
  if (!position) return undefined;
  try {
    if (selectSignedInUser(app.getState())?.uid) return handle(position);
  } catch (error) {
    log.error('position handling failed', error);
  }
  return undefined;
}

/** The running app whose handler takes the positions of the platform's sources. */
let receiver: { app: PositionStore; handle: PositionHandler } | null = null;

/**
 * Makes this app's handler the one the background task's deliveries and the map's own fixes
 * reach (one app runs per process). Returns the way to undo it.
 */
export function receivePositions(app: PositionStore, handle: PositionHandler): () => void {
  const mine = { app, handle };
  receiver = mine;
  return () => {
    if (receiver === mine) receiver = null;
  };
}

/** A delivery of the background location task, for the running app. */
export function deliverTaskPositions(delivery: { data?: unknown; error?: { message?: string } | null }): Promise<void> | undefined {
  if (!receiver) {
    log.warn('a background position arrived before the app was running');
    return undefined;
  }
  return handleTaskDelivery(receiver.app, receiver.handle, delivery);
}

/** A position this phone took outside the background services (the map's locate button). */
export function reportPosition(position: LatLng): Promise<void> {
  if (!receiver) {
    log.warn('a position arrived before the app was running');
    return Promise.resolve();
  }
  return receiver.handle(position);
}
