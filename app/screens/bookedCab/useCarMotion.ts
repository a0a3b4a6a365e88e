// How the assigned car moves on the live trip: the time to its next stop, from the same drive-time
// calculation as the car-type strip, and the way it faces (the way it moved since its last
// position). Both follow a move of the position (or a change of the booking), not a new object
// that carries the same coordinates.
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { carEta, etaTarget, type Eta } from '../../../domain/eta';
import { bearingDegrees } from '../../../domain/geo';
import type { ListedBooking } from '../../../domain/records';
import type { CarPoint } from './tripMap';

export function useCarEta(booking: ListedBooking | null, car: CarPoint | null): Eta | null {
  const { api } = useFirebase();
  const [eta, setEta] = useState<Eta | null>(null);
  const followEta = useEffectEvent(() => {
    const target = booking ? etaTarget(booking) : null;
    if (!target) {
      setEta(null);
      return;
    }
    if (!car) return;
    let current = true;
    carEta(api.getDriveTime, car, target.point)
      .then((found) => current && setEta(found))
      .catch(() => {
        // No answer: the last time shown stays.
      });
    return () => {
      current = false;
    };
  });
  useEffect(() => followEta(), [car?.lat, car?.lng, booking?.status, booking?.id]);
  return eta;
}

export function useCarHeading(car: CarPoint | null): number | undefined {
  const [heading, setHeading] = useState<number | undefined>(undefined);
  const lastPoint = useRef<CarPoint | null>(null);
  const turnCar = useEffectEvent(() => {
    if (!car) return;
    const before = lastPoint.current;
    lastPoint.current = { lat: car.lat, lng: car.lng };
    const turned = before ? bearingDegrees(before, car) : null;
    if (turned !== null) setHeading(turned);
  });
  useEffect(() => turnCar(), [car?.lat, car?.lng]);
  return heading;
}
