import { estimatedataActions } from '../store/slices/estimatedata';
import { selectCarTypes } from '../store/slices/cartypes';
import { selectSettings } from '../store/slices/settingsdata';
import type { DataRecord } from '../store/types';
import { currentCarType, FareCalculator, pricedDistance } from '../../../domain/fare';
import { log } from '../log';
import type { AppThunk } from '../store';
import { decodePolyline } from '../polyline';
import { language } from '../../../domain/language';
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

/** How long a route request may take before the rider is told it did not answer. */
const ESTIMATE_WAIT_MS = 10_000;

/**
 * Prices the route between the two points with the chosen car type's rates as the car types stand
 * when the route comes back, which are the rates the backend prices the booking by. A route
 * request that fails in transport, or does not answer in time, is reported as such, so the rider
 * knows to ask again.
 */
export const getEstimate =
  (request: EstimateRequest): AppThunk =>
  (dispatch, getState, context) => {
    dispatch(FETCH_ESTIMATE(request));
    const settings = selectSettings(getState());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the route request did not answer')), ESTIMATE_WAIT_MS);
    });
    Promise.race([webServices(context).getRouteDetails(quoted(request.pickup), quoted(request.drop)), late])
      .finally(() => clearTimeout(timer))
      .then((route) => {
        if (!route) {
          dispatch(FETCH_ESTIMATE_FAILED(NO_ROUTE));
          return;
        }
        const carDetails = currentCarType(request.carDetails, selectCarTypes(getState()));
        if (!carDetails) {
          dispatch(FETCH_ESTIMATE_FAILED(language.car_type_gone));
          return;
        }
        // Priced at the distance shown (two decimals), as the backend prices the booking.
        const distance = Number(pricedDistance(Number(route.distance), settings).toFixed(2));
        const duration = Number(route.duration);
        const fare = FareCalculator(distance, duration, carDetails);
        dispatch(
          FETCH_ESTIMATE_SUCCESS({
            pickup: request.pickup,
            drop: request.drop,
            bookLater: request.bookLater,
            bookingDate: request.bookingDate,
            carDetails,
            estimateDistance: distance.toFixed(2),
            fareCost: fare.totalCost.toFixed(2),
            estimateFare: fare.grandTotal.toFixed(2),
            estimateTime: duration,
            convenience_fees: fare.convenience_fees.toFixed(2),
            waypoints: decodePolyline(String(route.polylinePoints ?? '')),
          }),
        );
      })
      .catch((error) => {
        log.warn('route request failed', error);
        dispatch(FETCH_ESTIMATE_FAILED(language.estimate_unreachable));
      });
  };

export const clearEstimate = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_ESTIMATE());
};
