// The booking the live trip follows: found again in the active list at each change, with what its
// status asks for (the rider's waiting dialog, following the car, the payment and rating screens,
// back to a list once it is gone), and the rider's offer to book again when nobody took it.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { dateText } from '../../common/actions/datetext';
import { isTracked, STATUS } from '../../../domain/bookingStatus';
import { useAppDispatch, useAppSelector } from '../../common/hooks';
import type { ListedBooking } from '../../../domain/records';
import { selectSignedInUser } from '../../common/store/slices/auth';
import { selectConfirmedBooking } from '../../common/store/slices/bookingdata';
import { selectActiveBookings, selectBookings } from '../../common/store/slices/bookinglistdata';
import { selectSettings } from '../../common/store/slices/settingsdata';
import type { ConfirmRequest } from '../../components/ConfirmDialog';
import { foundNoDriver, nextRoute, type Role } from '../../components/trip';
import { language } from '../../../domain/language';
import type { AppNavigation } from '../../navigation/screenProps';

export interface FollowedTrip {
  booking: ListedBooking | null;
  /** The booking as last held, for callbacks that outlive a draw. */
  bookingRef: { readonly current: ListedBooking | null };
  /** The rider's "a driver will be assigned soon" dialog, open while the booking is NEW. */
  waitingOpen: boolean;
  closeWaiting(): void;
}

export function useTripBooking({
  bookingId,
  role,
  focused,
  navigation,
  ask,
  closeDialogs,
}: {
  bookingId: string;
  role: Role;
  focused: boolean;
  navigation: AppNavigation<'BookedCab'>;
  /** Puts a question to the person (the offer to book again). */
  ask: (request: ConfirmRequest) => void;
  /** Closes the screen's own dialogs, as the screen is left. */
  closeDialogs: () => void;
}): FollowedTrip {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const active = useAppSelector(selectActiveBookings);
  const all = useAppSelector(selectBookings);
  const info = useAppSelector(selectSignedInUser);
  const settings = useAppSelector(selectSettings);
  const newBooking = useAppSelector(selectConfirmedBooking);
  const [booking, setBooking] = useState<ListedBooking | null>(null);
  const [waitingOpen, setWaitingOpen] = useState(false);
  const bookingRef = useRef<ListedBooking | null>(null);
  bookingRef.current = booking;
  /** Set while a booking made again from the no-driver alert is on its way. */
  const rebooking = useRef(false);
  /** The booking whose no-driver alert has been shown. */
  const alerted = useRef<string | null>(null);

  // Follow the booking through the active list and move on as its status asks, each time either
  // list changes or the screen gains or loses the focus.
  const followBooking = useEffectEvent(() => {
    if (!focused) return;
    const list = active ?? [];
    const leave = () => {
      closeDialogs();
      setWaitingOpen(false);
    };
    // Back to a list: the earlier instance in the stack when there is one, so lists do not pile up.
    const backTo = (name: 'DriverTrips' | 'RideList') => (navigation.popTo ? navigation.popTo(name) : navigation.navigate(name));
    // The backend gave up finding a driver: the rider may book the same trip again or go back to the
    // map. A ride booked for later is told of app-wide, and the rider goes back to the list.
    const ended = role === 'rider' ? (all ?? []).find((entry) => entry.id === bookingId) : undefined;
    if (ended && foundNoDriver(ended) && ended.bookLater !== true && !list.some((entry) => entry.id === bookingId)) {
      if (alerted.current === bookingId) return;
      alerted.current = bookingId;
      leave();
      ask({
        title: language.no_driver_found_alert_title,
        message: language.no_driver_found_alert_messege,
        cancelText: language.no_driver_found_alert_OK_button,
        okText: language.no_driver_found_alert_TRY_AGAIN_button,
        onOk: () => {
          if (!info) return;
          rebooking.current = true;
          dispatch(api.addBooking(api.againRequest(ended, info, settings ?? null, dateText())));
        },
        onCancel: () => navigation.navigate('Map'),
      });
      return;
    }
    if (list.length === 0) {
      leave();
      backTo(role === 'driver' ? 'DriverTrips' : 'RideList');
      return;
    }
    const found = list.find((entry) => entry.id === bookingId);
    if (!found) {
      leave();
      backTo('RideList');
      return;
    }
    setBooking(found);
    const status = found.status;
    if (role === 'rider') {
      if (status === STATUS.NEW) setWaitingOpen(true);
      if (status === STATUS.ACCEPTED) setWaitingOpen(false);
      if (isTracked(status)) dispatch(api.fetchBookingLocations(found.id));
      if (status === STATUS.REACHED) dispatch(api.stopLocationFetch(found.id));
    }
    const next = nextRoute(role, status);
    if (next) navigation.navigate(next, { booking: found });
  });
  useEffect(() => followBooking(), [active, all, focused, bookingId]);

  // The booking made again is followed here, in place of the one that found nobody.
  const followRebooking = useEffectEvent(() => {
    if (!rebooking.current || !newBooking) return;
    rebooking.current = false;
    dispatch(api.clearBooking());
    navigation.navigate('BookedCab', { bookingId: newBooking.booking_id });
  });
  useEffect(() => followRebooking(), [newBooking]);

  // A rider stops following the car on leaving the screen; the next list change starts it again.
  useFocusEffect(
    useCallback(
      () => () => {
        const held = bookingRef.current;
        if (role === 'rider' && held) dispatch(api.stopLocationFetch(held.id));
      },
      [role, api, dispatch],
    ),
  );

  return { booking, bookingRef, waitingOpen, closeWaiting: () => setWaitingOpen(false) };
}
