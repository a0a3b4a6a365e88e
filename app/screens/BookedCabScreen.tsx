// The live trip of one booking, for its rider and its driver: the car on the map with the route
// ahead, the status, the rider's start code, the other person, and the buttons that move the
// booking on (cancel, start with the start code, complete). It hands over to the payment and
// rating screens, opens the chat, phones the other person and starts the driver's directions.
// The trip's data, the start code, the share, the car's motion and the map's framing are hooks of
// their own (bookedCab/), and what it draws is built from the pieces beside them.
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { mayBring, STATUS } from '../../domain/bookingStatus';
import { useAppDispatch, useAppSelector, useBackendConnection } from '../common/hooks';
import { selectUserType } from '../common/store/slices/auth';
import { selectCancelReasons } from '../common/store/slices/cancelreasondata';
import { selectFollowedBookingPosition } from '../common/store/slices/locationdata';
import { CancelReasonModal } from '../components/CancelReasonModal';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { MapComponent } from '../components/MapComponent';
import { OtpModal } from '../components/OtpModal';
import { handOff, tripControls, type Role } from '../components/trip';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import type { AppScreenProps } from '../navigation/screenProps';
import { dial } from '../platform/dialer';
import { TripButtons } from './bookedCab/TripButtons';
import { TripMapButtons } from './bookedCab/TripMapButtons';
import { TripPlaces } from './bookedCab/TripPlaces';
import { TripSheet } from './bookedCab/TripSheet';
import { WaitingDialog } from './bookedCab/WaitingDialog';
import { etaLine, knownPoint, tripLines, tripMarkers } from './bookedCab/tripMap';
import { useCarEta, useCarHeading } from './bookedCab/useCarMotion';
import { useStartCode } from './bookedCab/useStartCode';
import { useTripBooking } from './bookedCab/useTripBooking';
import { useTripFraming } from './bookedCab/useTripFraming';
import { useTripShare } from './bookedCab/useTripShare';

export function BookedCabScreen(props: AppScreenProps<'BookedCab'>) {
  // Another booking in the same screen (the trip booked again): nothing of the one before stays.
  return <LiveTrip key={props.route.params?.bookingId} {...props} />;
}

function LiveTrip({ navigation, route }: AppScreenProps<'BookedCab'>) {
  const bookingId = route.params?.bookingId ?? '';
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const reasons = useAppSelector(selectCancelReasons);
  const role: Role = useAppSelector(selectUserType) === 'driver' ? 'driver' : 'rider';
  const car = knownPoint(useAppSelector(selectFollowedBookingPosition));
  const focused = useIsFocused();
  const lost = useBackendConnection().lostAt !== null;
  const [cancelOpen, setCancelOpen] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  const trip = useTripBooking({ bookingId, role, focused, navigation, ask: setConfirm, closeDialogs: () => setCancelOpen(false) });
  const { booking } = trip;
  const startCode = useStartCode(trip.bookingRef);
  const share = useTripShare(booking, role);
  const eta = useCarEta(booking, car);
  const heading = useCarHeading(car);
  const framing = useTripFraming(booking, car, role);

  const cancelRide = () => {
    if (!booking) return;
    if (role === 'rider') {
      setCancelOpen(true);
      return;
    }
    setConfirm({
      title: language.alert,
      message: language.cancel_confirm,
      cancelText: language.cancel,
      okText: language.ok,
      onOk: () => dispatch(api.cancelBooking({ booking, reason: language.driver_cancelled_booking })),
    });
  };
  const complete = () => {
    if (booking) dispatch(api.endTrip(booking));
  };
  const call = () => {
    const number = booking && (role === 'rider' ? booking.driver_contact : booking.customer_contact);
    if (number) dial(String(number));
  };
  // The driver's hand-off to the maps app: to the pickup while accepted, to the drop while driving.
  const hand = booking ? handOff(booking, car) : null;
  const cannotNavigate = () => {
    if (hand && 'error' in hand) showAlert(language.alert, hand.error === 'location' ? language.location_error : language.navigation_available);
  };

  return (
    <View style={styles.page} testID="screen-BookedCab">
      <ScreenHeader title={language.booked_cab_title} />
      <TripPlaces booking={booking} />
      <View style={styles.mapArea}>
        {booking?.pickup ? (
          <MapComponent
            style={StyleSheet.absoluteFill}
            region={{ latitude: booking.pickup.lat, longitude: booking.pickup.lng, latitudeDelta: 0.9922, longitudeDelta: 1.9421 }}
            markers={tripMarkers(booking, car, heading, lost)}
            polylines={tripLines(booking, framing.routePoints)}
            fitTo={framing.fitTo}
            onUserMove={framing.onUserMove}
            testID="trip-map"
          />
        ) : null}
        <TripMapButtons
          showRecentre={framing.userMoved}
          onRecentre={framing.recentre}
          onChat={() => navigation.navigate('onlineChat', { bookingId })}
          driver={role === 'driver'}
          hand={hand}
          onNoDirections={cannotNavigate}
          onCall={call}
        />
      </View>
      <TripSheet booking={booking} role={role} etaLine={etaLine(booking, car, eta, lost)} lost={lost} share={share} />
      <TripButtons controls={booking ? tripControls(role, booking.status ?? '') : null} onCancel={cancelRide} onStart={startCode.press} onComplete={complete} />

      {/* Shown until the trip has started: a refused start (a wrong code) may show STARTED for a moment. */}
      <OtpModal
        modalvisable={startCode.open && mayBring('driver', booking?.status, STATUS.STARTED)}
        requestmodalclose={startCode.close}
        onMatch={startCode.submit}
        attempt={startCode.attempt}
        refusal={startCode.refusal}
      />
      <CancelReasonModal
        visible={cancelOpen}
        reasons={reasons ?? []}
        onClose={() => setCancelOpen(false)}
        onNoReason={() => showAlert(language.alert, language.select_reason)}
        onConfirm={(label) => {
          setCancelOpen(false);
          if (booking) dispatch(api.cancelBooking({ booking, reason: label }));
        }}
      />
      <WaitingDialog visible={trip.waitingOpen && focused} onClose={trip.closeWaiting} />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  mapArea: { flex: 1, minHeight: 220, backgroundColor: colors.GREY.light },
});
