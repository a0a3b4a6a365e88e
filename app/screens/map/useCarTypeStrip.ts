// The car-type strip of the rider's map: each type with the time of its nearest free driver to the
// pickup (or "not available"), following the driver list, the pickup and the car types. The
// driver list reloads while the map has the focus.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../../common/hooks';
import { selectCarTypes } from '../../common/store/slices/cartypes';
import { selectSettings } from '../../common/store/slices/settingsdata';
import type { TripState } from '../../common/store/slices/tripdata';
import { selectUsers } from '../../common/store/slices/usersdata';
import type { DataRecord } from '../../common/store/types';
import { chooseCar, findNearbyDrivers, plainStrip, showsNoDriverAlert, stripFrom, type NearbyGroup, type StripEntry } from '../../components/booking';

const DRIVER_RELOAD_MS = 30000;

export interface CarTypeStrip {
  strip: StripEntry[];
  /** The pickup the strip's times were last found for, from a loaded driver list. */
  stripFor: DataRecord | null;
  /** Makes the entry the chosen car type of the trip. */
  choose(entry: StripEntry): void;
}

/** `onNobodyNear` is told when no free driver is near a pickup the rider just set. */
export function useCarTypeStrip(trip: TripState, onNobodyNear: () => void): CarTypeStrip {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const cars = useAppSelector(selectCarTypes);
  const users = useAppSelector(selectUsers);
  const settings = useAppSelector(selectSettings);
  const [strip, setStrip] = useState<StripEntry[]>(() => plainStrip(cars, trip.carType));
  const [stripFor, setStripFor] = useState<DataRecord | null>(null);
  const focused = useRef(false);
  // The latest trip for the answers that outlive a draw.
  const tripRef = useRef(trip);
  tripRef.current = trip;

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );

  // The timer lives as long as the screen; it reloads only while the screen has the focus.
  useEffect(() => {
    const timer = setInterval(() => {
      if (focused.current) dispatch(api.fetchDrivers());
    }, DRIVER_RELOAD_MS);
    return () => clearInterval(timer);
  }, [api, dispatch]);

  // The drivers last found near the pickup, by car type: a new car-type list (an operator saved
  // the types) is drawn with them at once, so the strip does not read "Not Available" meanwhile.
  const groups = useRef<ReadonlyMap<string, NearbyGroup>>(new Map());

  const findNearby = useEffectEvent(() => {
    const pickup = trip.pickup;
    if (!pickup) return;
    if (!users) {
      groups.current = new Map();
      setStrip(plainStrip(cars, trip.carType));
      return;
    }
    let current = true;
    findNearbyDrivers(pickup, users, cars, trip.carType, !!settings?.convert_to_mile, api.getDriveTime)
      .then((result) => {
        if (!current) return;
        groups.current = result.groups;
        setStrip(result.strip);
        setStripFor(pickup);
        if (result.nearby.length === 0 && showsNoDriverAlert(tripRef.current.pickup, tripRef.current.selected)) onNobodyNear();
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  });
  useEffect(() => findNearby(), [users, trip.pickup, cars]);
  const redrawStrip = useEffectEvent(() => setStrip(stripFrom(cars, groups.current, trip.carType)));
  useEffect(() => redrawStrip(), [cars]);

  const choose = (entry: StripEntry) => {
    const next = chooseCar(strip, entry.name);
    setStrip(next);
    dispatch(api.updateTripCar(next.find((item) => item.name === entry.name)!));
  };

  return { strip, stripFor, choose };
}
