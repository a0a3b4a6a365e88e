// The rider's two ways to ask for a fare: Book Now (with a free driver of the chosen type near)
// and Book Later (a date, then a time, at least a quarter of an hour ahead). A new estimate opens
// the fare; a refused one is shown once and cleared. A saved or recent place chosen on the search
// that completed the trip asks for the estimate as Book Now would.
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { useAppDispatch, useAppSelector, useBackendConnection } from '../../common/hooks';
import { selectEstimateRequest } from '../../common/store/slices/estimatedata';
import type { TripState } from '../../common/store/slices/tripdata';
import type { DataRecord } from '../../common/store/types';
import { bookingCheck, laterTimeAllowed, showsNoDriverAlert, type StripEntry } from '../../components/booking';
import { language } from '../../../domain/language';
import type { AppNavigation } from '../../navigation/screenProps';
import type { CarTypeStrip } from './useCarTypeStrip';

export interface LaterPicker {
  open: boolean;
  mode: 'date' | 'time';
  value: Date;
  confirm(value: Date): void;
  cancel(): void;
}

export interface BookingRequest {
  bookNow(carType?: DataRecord | null): void;
  bookLater(): void;
  later: LaterPicker;
}

export function useBookingRequest({
  trip,
  cars,
  quote,
  navigation,
}: {
  trip: TripState;
  cars: CarTypeStrip;
  /** Set when a place chosen on the search completed the trip. */
  quote: number | undefined;
  navigation: AppNavigation<'Map'>;
}): BookingRequest {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const estimate = useAppSelector(selectEstimateRequest);
  const connection = useBackendConnection();
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<'date' | 'time'>('date');
  const [value, setValue] = useState(() => new Date());
  const { strip, stripFor } = cars;
  // The latest trip for the timers that outlive a draw.
  const tripRef = useRef(trip);
  tripRef.current = trip;

  const followEstimate = useEffectEvent(() => {
    if (estimate.estimate) navigation.navigate('FareDetails');
    else if (estimate.error.flag) {
      showAlert('', String(typeof estimate.error.msg === 'object' ? estimate.error.msg?.message : estimate.error.msg));
      dispatch(api.clearEstimate());
    }
  });
  useEffect(() => followEstimate(), [estimate.estimate, estimate.error.flag]);

  const alertFor = (check: ReturnType<typeof bookingCheck>) => {
    if (check && check !== 'ok') showAlert(language.alert, language[check]);
    return check === 'ok';
  };

  const points = () => ({
    pickup: { coords: { lat: trip.pickup!.lat, lng: trip.pickup!.lng }, description: String(trip.pickup!.add) },
    drop: { coords: { lat: trip.drop!.lat, lng: trip.drop!.lng }, description: String(trip.drop!.add) },
  });

  const bookNow = (carType = trip.carType) => {
    const check = bookingCheck({ ...trip, carType }, strip, true);
    // Without the backend no fare (nor a driver) can be had: once the points and the type are
    // chosen, say so at once rather than wait on a request or blame the drivers.
    if (connection.lostAt !== null && (check === 'ok' || check === 'no_driver_found_alert_messege')) {
      showAlert(language.alert, language.no_connection);
      return;
    }
    if (!alertFor(check)) return;
    dispatch(api.getEstimate({ bookLater: false, bookingDate: null, ...points(), carDetails: carType! }));
  };

  // Once the strip knows the drivers near this pickup, with the chosen car type or else the first
  // one that has a driver near.
  const answerQuote = useEffectEvent(() => {
    if (!quote || !trip.pickup || stripFor !== trip.pickup) return;
    navigation.setParams({ quote: undefined });
    let carType: DataRecord | null = trip.carType;
    if (!carType) {
      const first: StripEntry | undefined = strip.find((entry) => entry.minTime !== '');
      if (first) {
        cars.choose(first);
        carType = first;
      }
    }
    // With nobody near a pickup just chosen, the nearby search has said so already.
    if (bookingCheck({ ...trip, carType }, strip, true) === 'no_driver_found_alert_messege' && showsNoDriverAlert(trip.pickup, trip.selected)) return;
    bookNow(carType);
  });
  useEffect(() => answerQuote(), [quote, stripFor, trip.pickup]);

  const bookLater = () => {
    if (!alertFor(bookingCheck(trip, strip, false))) return;
    setMode('date');
    setOpen(true);
  };

  // The date is asked for first, then the time; each step a second after the one before closes.
  const confirm = (chosen: Date) => {
    setOpen(false);
    setValue(chosen);
    if (mode === 'date') {
      setTimeout(() => {
        setMode('time');
        setOpen(true);
      }, 1000);
      return;
    }
    setMode('date');
    setTimeout(() => {
      if (!laterTimeAllowed(chosen)) showAlert(language.alert, language.past_booking_error);
      else dispatch(api.getEstimate({ bookLater: true, bookingDate: chosen, ...points(), carDetails: tripRef.current.carType! }));
    }, 1000);
  };

  const cancel = () => {
    setOpen(false);
    setMode('date');
  };

  return { bookNow, bookLater, later: { open, mode, value, confirm, cancel } };
}
