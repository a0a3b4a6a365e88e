/*
 * Prices a trip from a pickup, a drop and a car type, and keeps the outcome in the estimate slice.
 * The fetch is marked as started first. Then the settings are read and the route is requested, and
 * its distance and duration feed the fare calculation. A route reply ends in a success or a
 * no-route failure, both dispatched to the same slice, which can also be cleared.
 */
import { estimatedataActions } from '../store/slices/estimatedata';
import { selectSettings } from '../store/slices/settingsdata';
import type { DataRecord } from '../store/types';
import { FareCalculator, pricedDistance } from '../fare';
import { log } from '../log';
import type { AppThunk } from '../store';
import { decodePolyline } from '../polyline';
import { NO_ROUTE } from './failuretexts';
import { webServices } from './webservices';

const { CLEAR_ESTIMATE, FETCH_ESTIMATE, FETCH_ESTIMATE_FAILED, FETCH_ESTIMATE_SUCCESS } = estimatedataActions;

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
  // Latitude comes first and the quotes are part of the value: lat 5.6 and lng -0.18 give
  // "5.6,-0.18" with both quote marks.
  return `"${point.coords.lat},${point.coords.lng}"`;
}

/**
 * Prices the route between the two points with the chosen car type. A route request that fails in
 * transport dispatches nothing further, so the rider can simply ask again.
 */
export const getEstimate =
  (request: EstimateRequest): AppThunk =>
  (dispatch, getState, context) => {
    dispatch(FETCH_ESTIMATE(request));
    // Read before the request goes out, so the distance is priced with the settings held now, even
    // if others load while the route is on its way.
    const settings = selectSettings(getState());
    webServices(context)
      .getRouteDetails(quoted(request.pickup), quoted(request.drop))
      .then((route) => {
        if (!route) {
          dispatch(FETCH_ESTIMATE_FAILED(NO_ROUTE));
          return;
        }
        const distance = pricedDistance(Number(route.distance), settings);
        const duration = Number(route.duration);
        const fare = FareCalculator(distance, duration, request.carDetails);
        // Amounts and distance are stored as text with two decimals, while estimateTime stays a
        // number, so adding two amounts with + would join their digits.
        dispatch(
          FETCH_ESTIMATE_SUCCESS({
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
          }),
        );
      })
      .catch((error) => log.warn('route request failed', error));
  };

export const clearEstimate = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_ESTIMATE());
};
