// The rider's share of a trip with a car on the way: a share made earlier (on this phone or
// another) shows its link again; starting one hands the link to the phone's share sheet, and
// stopping it makes the link show nothing.
import { useEffect, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { isTracked } from '../../../domain/bookingStatus';
import { useAppDispatch } from '../../common/hooks';
import type { ListedBooking } from '../../../domain/records';
import type { Role } from '../../components/trip';
import { language } from '../../../domain/language';
import { shareText } from '../../platform/share';

export interface TripShare {
  /** Whether this person may share the trip now (its rider, while a car is on the way). */
  shareable: boolean;
  link: string | null;
  /** Set while a share is being made. */
  busy: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function useTripShare(booking: ListedBooking | null, role: Role): TripShare {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const [link, setLink] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const bookingId = booking?.id;

  useEffect(() => {
    if (role !== 'rider' || !bookingId) return;
    let current = true;
    dispatch(api.fetchTripShare(bookingId)).then((found) => current && setLink(found));
    return () => {
      current = false;
    };
  }, [bookingId, role, api, dispatch]);

  const start = async () => {
    if (!booking || busy) return;
    setBusy(true);
    const answer = await dispatch(api.shareTrip(booking.id));
    setBusy(false);
    if (!answer.ok) {
      showAlert(language.alert, answer.message);
      return;
    }
    setLink(answer.url);
    await shareText(`${language.share_trip_message}${answer.url}`, language.share_trip);
  };

  const stop = async () => {
    if (!booking) return;
    const answer = await dispatch(api.revokeTripShare(booking.id));
    if (answer.ok) setLink(null);
    showAlert(language.alert, answer.message);
  };

  return { shareable: role === 'rider' && isTracked(booking?.status), link, busy, start, stop };
}
