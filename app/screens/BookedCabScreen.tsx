// The live trip of one booking, for its rider and its driver: the car on the map with the route
// ahead, the status, the rider's start code, the other person, and the buttons that move the
// booking on (cancel, start with the start code, complete). It hands over to the payment and
// rating screens, opens the chat, phones the other person and starts the driver's directions.
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector, useBackendConnection } from '../common/hooks';
import { selectSignedInUser, selectUserType } from '../common/store/slices/auth';
import { selectConfirmedBooking } from '../common/store/slices/bookingdata';
import { selectActiveBookings, selectBookings } from '../common/store/slices/bookinglistdata';
import { selectCancelReasons } from '../common/store/slices/cancelreasondata';
import { selectFollowedBookingPosition } from '../common/store/slices/locationdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { carEta, etaTarget, type Eta } from '../common/eta';
import { bearingDegrees } from '../common/geo';
import { decodePolyline } from '../common/polyline';
import { vehicleDescription } from '../common/vehicle';
import type { ListedBooking } from '../common/records';
import type { DataRecord } from '../common/store/types';
import { CancelReasonModal } from '../components/CancelReasonModal';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { MapComponent, type MapCoordinate, type MapMarker } from '../components/MapComponent';
import { statusText } from '../components/rideHistory';
import { StartCodeModal } from '../components/StartCodeModal';
import { foundNoDriver, handOff, hasStartCode, nextRoute, routePoint, tripControls, type Role } from '../components/trip';
import { dateText } from '../common/actions/datetext';
import { colors } from '../config/colors';
import { language } from '../config/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { dial } from '../platform/dialer';
import { DirectionsButton } from '../components/DirectionsButton';
import { isTracked, mayBring, STATUS } from '../common/bookingStatus';
import { shareText } from '../platform/share';
import type { AppScreenProps } from '../navigation/screenProps';

const FIT_DELAY_MS = 1000;
const FIT_PADDING = 40;

type Fit = { coordinates: MapCoordinate[]; padding: number; key: number } | null;

const at = (point: { lat: number; lng: number }): MapCoordinate => ({ latitude: point.lat, longitude: point.lng });

/** An instant as the local hour and minutes ("17:04"), or '' when it is not one. */
function clockTime(instant: unknown): string {
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return '';
  const date = new Date(instant);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function BookedCabScreen({ navigation, route }: AppScreenProps<'BookedCab'>) {
  const bookingId = route.params?.bookingId;
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const active = useAppSelector(selectActiveBookings);
  const reasons = useAppSelector(selectCancelReasons);
  const role: Role = useAppSelector(selectUserType) === 'driver' ? 'driver' : 'rider';
  const point = useAppSelector(selectFollowedBookingPosition) as { lat: number; lng: number } | null | undefined;
  const focused = useIsFocused();

  const [booking, setBooking] = useState<DataRecord | null>(null);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [waitingOpen, setWaitingOpen] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const [codeAttempt, setCodeAttempt] = useState(0);
  const [codeRefusal, setCodeRefusal] = useState<string | null>(null);
  const all = useAppSelector(selectBookings);
  const info = useAppSelector(selectSignedInUser);
  const settings = useAppSelector(selectSettings);
  const newBooking = useAppSelector(selectConfirmedBooking);
  /** Set while a booking made again from the no-driver alert is on its way. */
  const rebooking = useRef(false);
  /** The booking whose no-driver alert has been shown. */
  const alerted = useRef<string | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [routePoints, setRoutePoints] = useState<MapCoordinate[] | null>(null);
  const [eta, setEta] = useState<Eta | null>(null);
  const [heading, setHeading] = useState<number | undefined>(undefined);
  const [shareLink, setShareLink] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const [fitTo, setFitTo] = useState<Fit>(null);
  // Once the person moves or zooms the map by hand, the trip stops reframing it until they ask.
  const [userMoved, setUserMoved] = useState(false);
  const connection = useBackendConnection();
  const bookingRef = useRef<DataRecord | null>(null);
  bookingRef.current = booking;
  const userMovedRef = useRef(userMoved);
  userMovedRef.current = userMoved;
  const frame = (coordinates: MapCoordinate[]) => {
    if (!userMovedRef.current) setFitTo({ coordinates, padding: FIT_PADDING, key: Date.now() });
  };

  // Another booking in the same screen (the trip booked again): nothing of the one before stays.
  const [shownFor, setShownFor] = useState(bookingId);
  if (shownFor !== bookingId) {
    setShownFor(bookingId);
    setBooking(null);
    setRoutePoints(null);
    setEta(null);
    setFitTo(null);
    setUserMoved(false);
    setShareLink(null);
  }

  // Follow the booking through the active list and move on as its status asks, each time either
  // list changes or the screen gains or loses the focus.
  const followBooking = useEffectEvent(() => {
    if (!focused) return;
    const list = active ?? [];
    const closeDialogs = () => {
      setCancelOpen(false);
      setWaitingOpen(false);
    };
    // Back to a list: the earlier instance in the stack when there is one, so lists do not pile up.
    const backTo = (name: 'DriverTrips' | 'RideList') => (navigation.popTo ? navigation.popTo(name) : navigation.navigate(name));
    // The backend gave up finding a driver: the rider may book the same trip again or go back to the
    // map. A ride booked for later is told of app-wide, and the rider goes back to the list.
    const ended = role === 'rider' ? (all ?? []).find((entry) => entry.id === bookingId) : undefined;
    if (ended && foundNoDriver(ended) && ended.bookLater !== true && !list.some((entry) => entry.id === bookingId)) {
      if (alerted.current === bookingId) return;
      alerted.current = bookingId ?? null;
      closeDialogs();
      setConfirm({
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
      closeDialogs();
      backTo(role === 'driver' ? 'DriverTrips' : 'RideList');
      return;
    }
    const found = list.find((entry) => entry.id === bookingId);
    if (!found) {
      closeDialogs();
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
        const held = bookingRef.current as ListedBooking | null;
        if (role === 'rider' && held) dispatch(api.stopLocationFetch(held.id));
      },
      [role, api, dispatch],
    ),
  );

  const routeStep = (from: { lat: number; lng: number }, to: { lat: number; lng: number }) => {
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
    if (point && typeof point.lat === 'number') coordinates.push(at(point));
    const timer = setTimeout(() => setFitTo((current) => current ?? { coordinates, padding: FIT_PADDING, key: Date.now() }), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  });
  useEffect(() => frameTrip(), [booking?.id]);

  // The time to the next stop, from the same drive-time calculation as the car-type strip, follows
  // every new position; the car turns the way it moved since the last one.
  // Both run on a move of the position (or a change of the booking), not on a new object that
  // carries the same coordinates.
  const lastPoint = useRef<{ lat: number; lng: number } | null>(null);
  const turnCar = useEffectEvent(() => {
    if (!point || typeof point.lat !== 'number' || typeof point.lng !== 'number') return;
    const before = lastPoint.current;
    lastPoint.current = { lat: point.lat, lng: point.lng };
    const turned = before ? bearingDegrees(before, point) : null;
    if (turned !== null) setHeading(turned);
  });
  useEffect(() => turnCar(), [point?.lat, point?.lng]);
  const followEta = useEffectEvent(() => {
    const target = booking ? etaTarget(booking) : null;
    if (!target) {
      setEta(null);
      return;
    }
    if (!point || typeof point.lat !== 'number' || typeof point.lng !== 'number') return;
    let current = true;
    carEta(api.getDriveTime, point, target.point)
      .then((found) => current && setEta(found))
      .catch(() => {
        // No answer: the last time shown stays.
      });
    return () => {
      current = false;
    };
  });
  useEffect(() => followEta(), [point?.lat, point?.lng, booking?.status, booking?.id]);

  // A share made earlier (on this phone or another) shows its link again.
  useEffect(() => {
    if (role !== 'rider' || !booking?.id) return;
    let current = true;
    dispatch(api.fetchTripShare(booking.id)).then((link) => current && setShareLink(link));
    return () => {
      current = false;
    };
  }, [booking?.id, role, api, dispatch]);

  const shareable = role === 'rider' && isTracked(booking?.status);
  const startSharing = async () => {
    if (!booking || sharing) return;
    setSharing(true);
    const answer = await dispatch(api.shareTrip(booking.id));
    setSharing(false);
    if (!answer.ok) {
      showAlert(language.alert, answer.message);
      return;
    }
    setShareLink(answer.url);
    await shareText(`${language.share_trip_message}${answer.url}`, language.share_trip);
  };
  const stopSharing = async () => {
    if (!booking) return;
    const answer = await dispatch(api.revokeTripShare(booking.id));
    if (answer.ok) setShareLink(null);
    showAlert(language.alert, answer.message);
  };

  // The route ahead follows every new tracking point; the planned or driven path is framed otherwise.
  const status = booking?.status;
  const known = point && typeof point.lat === 'number' && typeof point.lng === 'number';
  const followRoute = useEffectEvent(() => {
    if (!booking) return;
    if (known && status === STATUS.ACCEPTED) routeStep(point!, booking.pickup);
    if (known && status === STATUS.STARTED) routeStep(point!, booking.drop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (status === STATUS.ARRIVED) {
      timer = setTimeout(() => frame([at(booking.pickup), at(booking.drop)]), FIT_DELAY_MS);
    }
    if (known && status === STATUS.REACHED && role === 'rider') {
      timer = setTimeout(() => frame([at(booking.pickup), at(point!)]), FIT_DELAY_MS);
    }
    return () => clearTimeout(timer);
  });
  useEffect(() => followRoute(), [point?.lat, point?.lng, status, booking?.id]);

  const controls = booking ? tripControls(role, booking.status) : null;
  const showRow = controls && (controls.cancel || controls.start || controls.complete);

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
      onOk: () => dispatch(api.cancelBooking({ booking: booking as ListedBooking, reason: language.driver_cancelled_booking })),
    });
  };

  // The backend starts the trip only with the right code; after a wrong one the entry stays open,
  // emptied for the next try.
  const startTrip = (code?: string) => {
    const held = bookingRef.current;
    if (!held) return;
    dispatch(api.startTrip(held, code)).then((answer) => {
      if (answer.ok) {
        setCodeOpen(false);
        setCodeRefusal(null);
      } else if (code) {
        setCodeRefusal(answer.message);
        setCodeAttempt((n) => n + 1);
      } else showAlert(language.alert, answer.message);
    });
  };

  const pressStart = () => {
    if (!booking) return;
    if (hasStartCode(booking)) setCodeOpen(true);
    else startTrip();
  };

  const complete = () => {
    if (booking) dispatch(api.updateBooking({ ...(booking as ListedBooking), status: STATUS.REACHED }));
  };

  const call = () => {
    if (!booking) return;
    const number = role === 'rider' ? booking.driver_contact : booking.customer_contact;
    if (number) dial(String(number));
  };

  // The driver's hand-off to the maps app: to the pickup while accepted, to the drop while driving.
  const hand = booking ? handOff(booking, point) : null;
  const cannotNavigate = () => {
    if (hand && 'error' in hand) showAlert(language.alert, hand.error === 'location' ? language.location_error : language.navigation_available);
  };

  const markers: MapMarker[] = [];
  const lines: { id: string; coordinates: MapCoordinate[]; width: number; color?: string }[] = [];
  if (booking) {
    if (known && isTracked(status)) {
      // The assigned car in one dark colour, apart from the green pickup and the red drop.
      markers.push({
        id: 'car',
        kind: 'car',
        carType: booking.carType,
        colour: colors.BLUE.dark,
        title: booking.vehicle_number,
        heading,
        coordinate: at(point!),
        // While the connection is down this is where the car was last seen, not where it is.
        stale: connection.lostAt !== null,
      });
    }
    if (booking.pickup) markers.push({ id: 'pickup', kind: 'pickup', title: booking.pickup.add, coordinate: at(booking.pickup) });
    if (booking.drop) markers.push({ id: 'drop', kind: 'drop', title: booking.drop.add, coordinate: at(booking.drop) });
    if ((status === STATUS.ACCEPTED || status === STATUS.STARTED) && routePoints?.length) lines.push({ id: 'route', coordinates: routePoints, width: 5 });
    if ((status === STATUS.ARRIVED || status === STATUS.REACHED) && Array.isArray(booking.coords) && booking.coords.length) {
      lines.push({ id: 'planned', coordinates: booking.coords, width: 4 });
    }
  }

  const statusLine = booking ? `${language.booking_status}: ${statusText(booking.status)}` : '';
  const lost = connection.lostAt !== null;
  const etaLine = lost
    ? known && isTracked(status)
      ? `${language.car_last_seen} ${clockTime((point as { at?: unknown }).at)}`.trim()
      : ''
    : eta && booking && etaTarget(booking)
      ? `${etaTarget(booking)!.leg === 'drop' ? language.at_drop_in : language.arriving_in} ${eta.text}`
      : '';

  const personImage = booking ? (role === 'rider' ? booking.driver_image : booking.customer_image) : '';
  const personName = booking ? (role === 'rider' ? booking.driver_name : booking.customer_name) : '';
  const stars = Math.floor(Number(booking?.driverRating) || 0);

  return (
    <View style={styles.page} testID="screen-BookedCab">
      <ScreenHeader title={language.booked_cab_title} />
      <View style={styles.places}>
        <View style={styles.place}>
          <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
          <Text style={styles.address} numberOfLines={1} testID="trip-pickup">
            {booking?.pickup?.add ?? ''}
          </Text>
        </View>
        <View style={styles.place}>
          <View style={[styles.dot, { backgroundColor: colors.RED }]} />
          <Text style={styles.address} numberOfLines={1} testID="trip-drop">
            {booking?.drop?.add ?? ''}
          </Text>
        </View>
      </View>
      <View style={styles.mapArea}>
        {booking?.pickup ? (
          <MapComponent
            style={StyleSheet.absoluteFill}
            region={{ latitude: booking.pickup.lat, longitude: booking.pickup.lng, latitudeDelta: 0.9922, longitudeDelta: 1.9421 }}
            markers={markers}
            polylines={lines}
            fitTo={fitTo}
            onUserMove={() => setUserMoved(true)}
            testID="trip-map"
          />
        ) : null}
        <View style={styles.mapButtons}>
          {userMoved ? (
            <RoundButton
              label={language.show_trip}
              mark={
                <View style={styles.target}>
                  <View style={styles.targetDot} />
                </View>
              }
              onPress={() => {
                setUserMoved(false);
                userMovedRef.current = false;
                const target = booking ? etaTarget(booking) : null;
                if (booking && known && target) frame([at(point!), at(target.point)]);
                else if (booking?.pickup && booking.drop) frame([at(booking.pickup), at(booking.drop)]);
              }}
              testID="trip-recentre"
            />
          ) : null}
          <RoundButton label={language.chat_title} mark="✉" onPress={() => navigation.navigate('onlineChat', { bookingId })} testID="trip-chat" />
          {role === 'driver' ? (
            <DirectionsButton
              from={hand && !('error' in hand) ? hand.from : null}
              to={hand && !('error' in hand) ? hand.to : null}
              onUnavailable={cannotNavigate}
              label={language.navigate}
              style={styles.round}
              testID="trip-navigate"
            >
              <Text style={styles.roundMark}>➤</Text>
            </DirectionsButton>
          ) : null}
          <RoundButton label="Call" mark="✆" onPress={call} testID="trip-call" />
        </View>
      </View>
      <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent}>
        <Text style={styles.status} testID="trip-status">
          {statusLine}
        </Text>
        {etaLine ? (
          <Text style={[styles.eta, lost && styles.lastSeen]} testID={lost ? 'trip-last-seen' : 'trip-eta'}>
            {etaLine}
          </Text>
        ) : null}
        {booking && role === 'rider' && hasStartCode(booking) ? (
          <Text style={styles.otp} testID="trip-otp">{`${language.otp}${booking.otp ?? ''}`}</Text>
        ) : null}
        {booking && booking.status === STATUS.NEW ? (
          <View style={styles.searching} testID="trip-searching">
            <CarPicture colour={colors.YELLOW.primary} />
            <Text style={styles.searchingText}>{language.searching}</Text>
            <View style={styles.loadingDots}>
              {[0, 1, 2].map((i) => (
                <View key={i} style={[styles.loadingDot, { opacity: 0.4 + i * 0.3 }]} />
              ))}
            </View>
          </View>
        ) : booking ? (
          // Who comes and in which car, first: what the rider looks for at the pickup.
          <View style={styles.blocks}>
            <View style={styles.personBlock} testID="trip-person">
              {personImage ? (
                <Image source={{ uri: personImage }} style={styles.avatar} accessibilityLabel={personName} testID="trip-person-photo" />
              ) : (
                <View style={[styles.avatar, styles.defaultAvatar]}>
                  <Text style={styles.initial}>
                    {String(personName ?? '?')
                      .trim()
                      .charAt(0)
                      .toUpperCase() || '?'}
                  </Text>
                </View>
              )}
              <View style={styles.personText}>
                <Text style={styles.personName} numberOfLines={1} testID="trip-person-name">
                  {personName}
                </Text>
                {role === 'rider' ? (
                  <Text style={styles.stars} testID="trip-stars" accessibilityRole="image" accessibilityLabel={`${stars} of 5`}>
                    {'★'.repeat(Math.min(5, stars))}
                    <Text style={styles.starsOff}>{'★'.repeat(Math.max(0, 5 - stars))}</Text>
                  </Text>
                ) : null}
              </View>
            </View>
            <View style={styles.carBlock} testID="trip-car">
              {booking.carImage ? (
                <Image source={{ uri: booking.carImage }} style={styles.carImage} resizeMode="contain" />
              ) : (
                <CarPicture colour={colors.BLUE.primary} />
              )}
              <View style={styles.carText}>
                {vehicleDescription(booking) ? (
                  <Text style={styles.vehicle} numberOfLines={1} testID="trip-vehicle">
                    {vehicleDescription(booking)}
                  </Text>
                ) : null}
                <Text style={styles.carType} numberOfLines={1}>
                  {booking.carType}
                </Text>
              </View>
              <Text style={styles.plate} numberOfLines={1} testID="trip-plate">
                {booking.vehicle_number}
              </Text>
            </View>
          </View>
        ) : null}
        {shareable ? (
          <View style={styles.share} testID="trip-share">
            {shareLink ? (
              <>
                <Text style={styles.shareNote}>{language.share_link_ready}</Text>
                <Text style={styles.shareLink} selectable numberOfLines={2} testID="trip-share-link">
                  {shareLink}
                </Text>
                <View style={styles.shareButtons}>
                  <Pressable accessibilityRole="button" onPress={startSharing} style={[styles.shareButton, styles.goAction]} testID="trip-share-again">
                    <Text style={styles.goText}>{language.share_trip}</Text>
                  </Pressable>
                  <Pressable accessibilityRole="button" onPress={stopSharing} style={[styles.shareButton, styles.cancelAction]} testID="trip-share-stop">
                    <Text style={styles.cancelText}>{language.stop_sharing}</Text>
                  </Pressable>
                </View>
              </>
            ) : (
              <Pressable accessibilityRole="button" onPress={startSharing} style={[styles.shareButton, styles.goAction]} testID="trip-share-start">
                <Text style={styles.goText}>{sharing ? '…' : language.share_trip}</Text>
              </Pressable>
            )}
          </View>
        ) : null}
      </ScrollView>
      {showRow ? (
        <View style={styles.buttonRow}>
          {controls!.cancel ? (
            <Pressable accessibilityRole="button" onPress={cancelRide} style={[styles.action, styles.cancelAction]} testID="trip-cancel">
              <Text style={styles.cancelText}>{language.cancel_ride}</Text>
            </Pressable>
          ) : null}
          {controls!.start ? (
            <Pressable accessibilityRole="button" onPress={pressStart} style={[styles.action, styles.goAction]} testID="trip-start">
              <Text style={styles.goText}>{language.start_trip}</Text>
            </Pressable>
          ) : null}
          {controls!.complete ? (
            <Pressable accessibilityRole="button" onPress={complete} style={[styles.action, styles.goAction]} testID="trip-complete">
              <Text style={styles.goText}>{language.complete_ride}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {/* Shown until the trip has started: a refused start (a wrong code) may show STARTED for a moment. */}
      <StartCodeModal
        modalvisable={codeOpen && mayBring('driver', booking?.status, STATUS.STARTED)}
        requestmodalclose={() => {
          setCodeOpen(false);
          setCodeRefusal(null);
        }}
        onMatch={startTrip}
        attempt={codeAttempt}
        refusal={codeRefusal}
      />
      <CancelReasonModal
        visible={cancelOpen}
        reasons={reasons ?? []}
        onClose={() => setCancelOpen(false)}
        onNoReason={() => showAlert(language.alert, language.select_reason)}
        onConfirm={(label) => {
          setCancelOpen(false);
          if (booking) dispatch(api.cancelBooking({ booking: booking as ListedBooking, reason: label }));
        }}
      />
      <Modal transparent visible={waitingOpen && focused} animationType="fade" onRequestClose={() => setWaitingOpen(false)}>
        <View style={styles.backdrop}>
          <View style={styles.waitBox} testID="trip-waiting">
            <CarPicture colour={colors.YELLOW.primary} />
            <Text style={styles.waitText}>{language.driver_assign_messege}</Text>
            <Pressable accessibilityRole="button" onPress={() => setWaitingOpen(false)} style={[styles.waitClose, styles.goAction]} testID="trip-waiting-close">
              <Text style={styles.goText}>{language.close}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

function RoundButton({ label, mark, onPress, testID }: { label: string; mark: string | ReactNode; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.round} testID={testID}>
      {typeof mark === 'string' ? <Text style={styles.roundMark}>{mark}</Text> : mark}
    </Pressable>
  );
}

/** A small side view of a car drawn from boxes, used where no car picture is at hand. */
function CarPicture({ colour }: { colour: string }) {
  return (
    <View style={styles.carPicture}>
      <View style={[styles.carRoof, { backgroundColor: colour }]} />
      <View style={[styles.carBody, { backgroundColor: colour }]} />
      <View style={styles.wheels}>
        <View style={styles.wheel} />
        <View style={styles.wheel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  places: { paddingHorizontal: 14, paddingVertical: 8, backgroundColor: colors.WHITE, borderBottomWidth: 1, borderBottomColor: colors.GREY.border },
  place: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  address: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.DARK },
  mapArea: { flex: 1, minHeight: 220, backgroundColor: colors.GREY.light },
  mapButtons: { position: 'absolute', right: 12, top: 12 },
  round: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  roundMark: { fontSize: 20, color: colors.GREY.btnPrimary },
  target: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.BLUE.primary, alignItems: 'center', justifyContent: 'center' },
  targetDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.BLUE.primary },
  sheet: { flexGrow: 0, maxHeight: 260 },
  sheetContent: { padding: 14, width: '100%', maxWidth: 720, alignSelf: 'center' },
  status: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK },
  eta: { fontFamily: 'Roboto-Bold', fontSize: 18, color: colors.BLUE.primary, marginTop: 4 },
  lastSeen: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark },
  share: { marginTop: 10, paddingTop: 8, borderTopWidth: 1, borderTopColor: colors.GREY.border },
  shareNote: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary },
  shareLink: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.BLUE.dark, marginVertical: 4 },
  shareButtons: { flexDirection: 'row' },
  shareButton: { flex: 1, borderRadius: 6, paddingVertical: 10, alignItems: 'center', marginRight: 8 },
  otp: { fontFamily: 'Roboto-Bold', fontSize: 18, color: colors.BLUE.primary, marginTop: 6 },
  searching: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  searchingText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.GREY.dark, marginLeft: 14 },
  loadingDots: { flexDirection: 'row', marginLeft: 10 },
  loadingDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.YELLOW.primary, marginHorizontal: 2 },
  blocks: { marginTop: 6 },
  carBlock: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, borderTopWidth: 1, borderTopColor: colors.GREY.border },
  carImage: { width: 64, height: 40 },
  carText: { marginLeft: 12, flex: 1 },
  vehicle: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.DARK },
  carType: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginTop: 2 },
  // The plate is what tells one car from another of the same kind: set apart like a number plate.
  plate: {
    fontFamily: 'Roboto-Bold',
    fontSize: 15,
    letterSpacing: 1,
    color: colors.DARK,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginLeft: 8,
  },
  personBlock: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  defaultAvatar: { backgroundColor: colors.BLUE.light, alignItems: 'center', justifyContent: 'center' },
  initial: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.BLUE.dark },
  personText: { marginLeft: 12, flex: 1 },
  personName: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK },
  stars: { fontSize: 16, color: colors.YELLOW.primary, marginTop: 2 },
  starsOff: { color: colors.GREY.secondary },
  buttonRow: { flexDirection: 'row', padding: 10, borderTopWidth: 1, borderTopColor: colors.GREY.border, backgroundColor: colors.WHITE },
  action: { flex: 1, borderRadius: 6, paddingVertical: 13, alignItems: 'center', marginHorizontal: 5 },
  cancelAction: { backgroundColor: colors.GREY.light },
  goAction: { backgroundColor: colors.GREY.btnPrimary },
  cancelText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.RED_TEXT },
  goText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.WHITE },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  waitBox: { backgroundColor: colors.WHITE, borderRadius: 12, padding: 22, alignItems: 'center', width: '100%', maxWidth: 380, alignSelf: 'center' },
  waitText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK, marginVertical: 14, textAlign: 'center' },
  waitClose: { alignSelf: 'stretch', borderRadius: 6, paddingVertical: 13, alignItems: 'center' },
  carPicture: { width: 64, height: 40, justifyContent: 'flex-end' },
  carRoof: { position: 'absolute', top: 4, left: 16, width: 30, height: 14, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  carBody: { height: 18, borderRadius: 6, marginBottom: 6 },
  wheels: { position: 'absolute', bottom: 0, left: 8, right: 8, flexDirection: 'row', justifyContent: 'space-between' },
  wheel: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.GREY.dark },
});
