// The live trip's map view: the route ahead from the car's last position (to the pickup while
// the car comes, to the drop while driving), fetched again at each new position, and the view
// framed on what matters at each status. Once the person moves or zooms the map by hand, the trip
// stops reframing it until they ask (the recentre button).
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { etaTarget, type LatLng } from '../../../domain/eta';
import { STATUS } from '../../../domain/bookingStatus';
import { decodePolyline } from '../../common/polyline';
import type { ListedBooking } from '../../../domain/records';
import type { MapCoordinate } from '../../components/MapComponent';
import { routePoint, type Role } from '../../components/trip';
import { at, type CarPoint } from './tripMap';

const FIT_DELAY_MS = 1000;
const FIT_PADDING = 40;

export type Fit = { coordinates: MapCoordinate[]; padding: number; key: number } | null;

export interface TripFraming {
  routePoints: MapCoordinate[] | null;
  fitTo: Fit;
  /** Whether the person has moved the map by hand since it was last framed for them. */
  userMoved: boolean;
  onUserMove(): void;
  /** Frames the car and its next stop again (or the pickup and the drop), and follows the trip from then on. */
  recentre(): void;
}

export function useTripFraming(booking: ListedBooking | null, car: CarPoint | null, role: Role): TripFraming {
  const { api } = useFirebase();
  const [routePoints, setRoutePoints] = useState<MapCoordinate[] | null>(null);
  const [fitTo, setFitTo] = useState<Fit>(null);
  const [userMoved, setUserMoved] = useState(false);
  const userMovedRef = useRef(userMoved);
  userMovedRef.current = userMoved;
  const frame = (coordinates: MapCoordinate[]) => {
    if (!userMovedRef.current) setFitTo({ coordinates, padding: FIT_PADDING, key: Date.now() });
  };

  const routeStep = (from: LatLng, to: LatLng) => {
    Promise.resolve(api.getRouteDetails(routePoint(from), routePoint(to)))
      .then((found) => {
        if (!found) return;
        setRoutePoints(decodePolyline(String(found.polylinePoints ?? '')));
        frame([at(from), at(to)]);
      })
      .catch(() => {
        // No route: the last route and minutes stay.
      });
  };

  // Once the booking is first held, frame its pickup, drop and the car, so the trip is in view
  // before any route has come back.
  const frameTrip = useEffectEvent(() => {
    if (!booking?.pickup || !booking.drop) return;
    const coordinates = [at(booking.pickup), at(booking.drop)];
    if (car) coordinates.push(at(car));
    const timer = setTimeout(() => setFitTo((current) => current ?? { coordinates, padding: FIT_PADDING, key: Date.now() }), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  });
  useEffect(() => frameTrip(), [booking?.id]);

  // The route ahead follows every new tracking point; the planned or driven path is framed otherwise.
  const status = booking?.status;
  const followRoute = useEffectEvent(() => {
    if (!booking?.pickup || !booking.drop) return;
    const { pickup, drop } = booking;
    if (car && status === STATUS.ACCEPTED) routeStep(car, pickup);
    if (car && status === STATUS.STARTED) routeStep(car, drop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (status === STATUS.ARRIVED) timer = setTimeout(() => frame([at(pickup), at(drop)]), FIT_DELAY_MS);
    if (car && status === STATUS.REACHED && role === 'rider') timer = setTimeout(() => frame([at(pickup), at(car)]), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  });
  useEffect(() => followRoute(), [car?.lat, car?.lng, status, booking?.id]);

  const recentre = () => {
    setUserMoved(false);
    userMovedRef.current = false;
    const target = booking ? etaTarget(booking) : null;
    if (booking && car && target) frame([at(car), at(target.point)]);
    else if (booking?.pickup && booking.drop) frame([at(booking.pickup), at(booking.drop)]);
  };

  return { routePoints, fitTo, userMoved, onUserMove: () => setUserMoved(true), recentre };
}
