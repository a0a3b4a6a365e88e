// The driver's home: the on-duty switch, the requests offered to the driver with Accept and
// Ignore (and directions to the pickup), and, while the driver has a trip in hand, that trip with
// a button to the live trip. With nothing to list, a map of where the driver is and where
// requests came from in the last hour.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { walletStanding } from '../../domain/walletRule';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectBookings, selectBookingsLoading } from '../common/store/slices/bookinglistdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { selectOfferedTasks } from '../common/store/slices/taskdata';
import { selectPhonePosition } from '../common/store/slices/gpsdata';
import type { OfferedBooking } from '../../domain/records';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { activeTrips, listRows } from '../components/trip';
import { useResumeRide } from '../components/useResumeRide';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import type { AppScreenProps } from '../navigation/screenProps';
import { DriverHome } from './driverTrips/DriverHome';
import { DutyHeader } from './driverTrips/DutyHeader';
import { TaskCard } from './driverTrips/TaskCard';
import { useDriveToPickups } from './driverTrips/useDriveToPickups';

/** The live trip opens this long after an accept, so the accept's writes have landed. */
export const OPEN_TRIP_DELAY_MS = 3000;

/**
 * Duty, offers and trips are all read from the store, and the buttons only dispatch, so the list
 * changes when the store does. The state held here is limited to the open ignore question and the
 * timers of accepted offers.
 */
export function DriverTrips({ navigation }: AppScreenProps<'DriverTrips'>) {
  const { api, showAlert, clock } = useFirebase();
  const dispatch = useAppDispatch();
  const info = useAppSelector(selectSignedInUser);
  const tasks = useAppSelector(selectOfferedTasks);
  const bookings = useAppSelector(selectBookings);
  const settings = useAppSelector(selectSettings);
  const { height } = useWindowDimensions();
  const [ignoring, setIgnoring] = useState<ConfirmRequest | null>(null);
  // Holds the cancel function of each delayed opening that accept has scheduled. It is a ref
  // because adding one changes nothing on screen.
  const timers = useRef<(() => void)[]>([]);

  // The list is read when the screen unmounts, not when the effect is set up, so timers added by
  // later accepts are cancelled too. Without this, a pending timer could pull the driver into a
  // trip after the screen is gone.
  useEffect(() => () => timers.current.forEach((cancel) => cancel()), []);

  useResumeRide('driver', bookings, useAppSelector(selectBookingsLoading), (bookingId) => navigation.navigate('BookedCab', { bookingId }));

  const profile = info?.profile ?? null;
  const active = useMemo(() => activeTrips(bookings), [bookings]);
  // A row may be an offer or a trip in hand. The cards are told which through inHand, which is the
  // same for the whole list.
  const rows = listRows(profile, tasks, active);

  // How far each offered pickup is from this phone (only while nothing is in hand).
  const position = useAppSelector(selectPhonePosition);
  // With a trip in hand the hook gets an empty list, so no offers are measured. The result is
  // looked up by booking id when the cards are drawn, and tasks may still be null before they have
  // loaded.
  const toPickup = useDriveToPickups(active.length === 0 ? (tasks ?? []) : [], position);
  const onDuty = !!profile?.driverActiveStatus;

  // Writes the opposite of the stored duty flag. The switch keeps no state of its own here, so it
  // moves when the changed profile comes back through the store. A missing flag counts as off, so
  // the first press turns duty on.
  const toggleDuty = () => {
    if (!info) return;
    dispatch(api.updateProfile(info, { driverActiveStatus: !onDuty }));
  };

  // The wallet is looked at before anything is sent: a negative standing ends the accept with an
  // alert, and the offer stays in the list untouched.
  const accept = (task: OfferedBooking) => {
    if (!info) return;
    const standing = walletStanding(profile?.walletBalance);
    if (standing === 'negative') {
      showAlert(language.alert, language.wallet_balance_negative);
      return;
    }
    // Only a warning: there is no return here, so a driver whose standing is zero still gets the
    // job.
    if (standing === 'zero') showAlert(language.alert, language.wallet_balance_zero);
    dispatch(api.acceptTask(info, task));
    // An ignore question that is still open is dropped, so its OK cannot cancel a task that has
    // just been accepted.
    setIgnoring(null);
    // The offer's id is also the id of the booking the live trip opens. clock.after hands back the
    // function that cancels the wait, which is what the unmount cleanup calls.
    timers.current.push(clock.after(OPEN_TRIP_DELAY_MS, () => navigation.navigate('BookedCab', { bookingId: task.id })));
  };

  // Nothing is sent yet: this only puts the question on screen, and closing it any other way than
  // OK leaves the offer as it is.
  const ignore = (task: OfferedBooking) => {
    setIgnoring({
      title: language.alert_text,
      message: language.ignore_job_title,
      cancelText: language.cancel,
      okText: language.ok,
      // The id is bound when the question is asked, so the answer concerns that card even if the
      // list has changed in the meantime.
      onOk: () => dispatch(api.cancelTask(task.id)),
    });
  };

  // A trip in hand gets the window height less 400 for its map, but at least 200: a window of 900
  // gives 500, and one of 568 would give 168 and so gets 200. Offer cards stay at 200 so that
  // several can be scrolled through.
  const mapHeight = active.length > 0 ? Math.max(200, height - 400) : 200;

  return (
    <View style={styles.page} testID="screen-DriverTrips">
      <DutyHeader onDuty={onDuty} onToggle={toggleDuty} />
      <FlatList
        data={rows}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => (
          <TaskCard
            task={item}
            inHand={active.length > 0}
            mapHeight={mapHeight}
            settings={settings}
            toPickup={toPickup[item.id]}
            position={position}
            onNoPosition={() => showAlert(language.alert, language.location_error)}
            onOpen={() => navigation.navigate('BookedCab', { bookingId: item.id })}
            onIgnore={() => ignore(item)}
            onAccept={() => accept(item)}
          />
        )}
        contentContainerStyle={rows.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={<DriverHome position={position} onDuty={onDuty} approved={profile?.approved === true} />}
      />
      <ConfirmDialog request={ignoring} onClose={() => setIgnoring(null)} />
    </View>
  );
}

/**
 * emptyList grows to the height of the list, which gives the home view room to fill the screen;
 * the padding and the 720 cap apply only when there are rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  list: { padding: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  emptyList: { flexGrow: 1 },
});
