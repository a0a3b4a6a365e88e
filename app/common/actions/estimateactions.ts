import { CLEAR_ESTIMATE, FETCH_ESTIMATE, FETCH_ESTIMATE_FAILED, FETCH_ESTIMATE_SUCCESS } from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { FareCalculator, pricedDistance } from '../fare';
import { log } from '../log';
import { decodePolyline } from '../polyline';
import type { Operation } from './types';
import { webServices } from './webservices';

export { KM_PER_MILE, pricedDistance } from '../fare';
/** The failure text when the route function finds no way between the two points. */
export const NO_ROUTE = 'No Route Found';

export interface PlacePoint {
  coords: { lat: number; lng: number };
  description: string;
}

export interface EstimateRequest {
  pickup: PlacePoint;
  drop: PlacePoint;
  bookLater: boolean;
  bookingDate: unknown;
  carDetails: DataRecord;
}

/** The point as the route function reads it: quoted "lat,lng". */
function quoted(point: PlacePoint): string {
  return `"${point.coords.lat},${point.coords.lng}"`;
}

/**
 * Prices the route between the two points with the chosen car type. A route request that fails in
 * transport dispatches nothing further, so the rider can simply ask again.
 */
export const getEstimate =
  (context: FirebaseContextValue) =>
  (request: EstimateRequest): Operation =>
  (dispatch, getState) => {
    dispatch({ type: FETCH_ESTIMATE, payload: request });
    const settings = getState().settingsdata.settings;
    webServices(context)
      .getRouteDetails(quoted(request.pickup), quoted(request.drop))
      .then((route) => {
        if (!route) {
          dispatch({ type: FETCH_ESTIMATE_FAILED, payload: NO_ROUTE });
          return;
        }
        const distance = pricedDistance(Number(route.distance), settings);
        const duration = Number(route.duration);
        const fare = FareCalculator(distance, duration, request.carDetails);
        dispatch({
          type: FETCH_ESTIMATE_SUCCESS,
          payload: {
            pickup: request.pickup,
            drop: request.drop,
            bookLater: request.bookLater,
            bookingDate: request.bookingDate,
            carDetails: request.carDetails,
            estimateDistance: distance.toFixed(2),
            fareCost: fare.totalCost.toFixed(2),
            estimateFare: fare.grandTotal.toFixed(2),
            estimateTime: duration,
            convenience_fees: fare.convenience_fees.toFixed(2),
            waypoints: decodePolyline(String(route.polylinePoints ?? '')),
          },
        });
      })
      .catch((error) => log.warn('route request failed', error));
  };

export const clearEstimate =
  (_context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: CLEAR_ESTIMATE, payload: null });
  };
