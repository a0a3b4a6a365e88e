// Started (or reloaded) in the middle of a ride, the person goes straight back to it, once: the
// first booking list of this sign-in decides, whatever comes after.
import { useEffect, useEffectEvent, useRef } from 'react';

import type { DataRecord } from '../common/store/types';
import { rideToResume, type Role } from './trip';

export function useResumeRide(role: Role, bookings: readonly DataRecord[] | null | undefined, loading: boolean, open: (bookingId: string) => void): void {
  const resumed = useRef(false);
  const resume = useEffectEvent(() => {
    if (resumed.current || loading) return;
    resumed.current = true;
    const ride = rideToResume(role, bookings);
    if (ride) open(String(ride.id));
  });
  useEffect(() => resume(), [bookings, loading]);
}
