// Where the rider's map looks and which point it sets: each new position of this phone centres it
// and sets the selected point (the pickup at first), a point found by the search centres it, and
// a drag sets the selected point where the map comes to rest. Without a position (location not
// allowed, or none to be had) the map says to type the pickup instead of waiting.
import * as Location from 'expo-location';
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { pointText } from '../../../domain/geo';
import { useAppDispatch, useAppSelector } from '../../common/hooks';
import { selectPhonePosition } from '../../common/store/slices/gpsdata';
import type { TripState } from '../../common/store/slices/tripdata';
import type { MapRegion } from '../../components/MapComponent';
import { locationRefused, noteLocationGiven, noteLocationRefused, subscribeLocationRefused } from '../../services/locationState';
import { reportPosition } from '../../services/positions';

const LAT_DELTA = 0.0922;
const LNG_DELTA = 0.0421;

type Source = 'init' | 'geolocation' | 'region-change' | 'search';

export const regionAt = (lat: number, lng: number): MapRegion => ({ latitude: lat, longitude: lng, latitudeDelta: LAT_DELTA, longitudeDelta: LNG_DELTA });

export interface MapCentre {
  region: MapRegion | null;
  setRegion(region: MapRegion): void;
  /** Set when no position can be had and no pickup is chosen. */
  noPosition: boolean;
  /** Asks for this phone's position once more (the locate button). */
  locateMe(): Promise<void>;
  onPanDrag(): void;
  onRegionChangeComplete(region: MapRegion): void;
}

/** `setLoading` shows and hides the map's "finding drivers" dialog while a point is being found. */
export function useMapCentre(trip: TripState, setLoading: (loading: boolean) => void): MapCentre {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const gps = useAppSelector(selectPhonePosition);
  const [region, setRegion] = useState<MapRegion | null>(null);
  const dragging = useRef(false);
  // The latest trip for callbacks that outlive a draw (geocoder answers).
  const tripRef = useRef(trip);
  tripRef.current = trip;
  const noPosition = useSyncExternalStore(subscribeLocationRefused, locationRefused) && !trip.pickup;
  useEffect(() => {
    if (noPosition) setLoading(false);
  }, [noPosition, setLoading]);

  useEffect(() => {
    const point = trip.selected === 'pickup' ? trip.pickup : trip.drop;
    if (point && !dragging.current && point.source === 'search') setRegion(regionAt(point.lat, point.lng));
  }, [trip.selected, trip.pickup, trip.drop]);

  const setPointFrom = (lat: number, lng: number, source: Source) => {
    api
      .fetchAddressfromCoords(pointText(lat, lng))
      .then((add) => {
        if (!add) return;
        if (tripRef.current.selected === 'pickup') {
          dispatch(api.updateTripPickup({ lat, lng, add, source }));
          if (source === 'init') dispatch(api.updateTripDrop({ lat, lng, add: null as unknown as string, source: 'init' }));
        } else dispatch(api.updateTripDrop({ lat, lng, add, source }));
      })
      .catch(() => {})
      .finally(() => setLoading(false));
  };

  const followPhone = useEffectEvent(() => {
    if (!gps) return;
    setRegion(regionAt(gps.lat, gps.lng));
    setPointFrom(gps.lat, gps.lng, tripRef.current.pickup ? 'geolocation' : 'init');
  });
  useEffect(() => followPhone(), [gps]);

  const locateMe = async () => {
    setLoading(true);
    try {
      const position = await Location.getCurrentPositionAsync({});
      noteLocationGiven();
      void reportPosition({ lat: position.coords.latitude, lng: position.coords.longitude });
    } catch {
      noteLocationRefused();
      setLoading(false);
    }
  };

  return {
    region,
    setRegion,
    noPosition,
    locateMe,
    onPanDrag: () => {
      dragging.current = true;
    },
    onRegionChangeComplete: (next) => {
      setRegion(next);
      if (dragging.current) {
        dragging.current = false;
        setPointFrom(next.latitude, next.longitude, 'region-change');
      }
    },
  };
}
