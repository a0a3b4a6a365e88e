import { UPDATE_GPS_LOCATION } from '../actionTypes';
import { type Action, frozen } from '../types';

export interface GpsLocation {
  lat: number;
  lng: number;
}

export interface GpsState {
  /** The phone's latest position. */
  location: GpsLocation | null;
}

export const initialGpsState: GpsState = frozen({ location: null });

export function gpsreducer(state: GpsState = initialGpsState, action: Action): GpsState {
  switch (action.type) {
    case UPDATE_GPS_LOCATION:
      // The slice is exactly the new position, nothing else.
      return { location: action.payload };
    default:
      return state;
  }
}
