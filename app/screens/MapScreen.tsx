// The rider's home: pickup and drop chosen on the map, the car types with a free driver nearby,
// and "Book Now" / "Book Later" asking for a fare estimate.
import { ScreenHeader } from '../navigation/ScreenHeader';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useCallback, useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { pointText } from '../common/geo';
import { useAppDispatch, useAppSelector, useBackendConnection } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectActiveBookings, selectBookingsLoading } from '../common/store/slices/bookinglistdata';
import { selectCarTypes } from '../common/store/slices/cartypes';
import { selectEstimateRequest } from '../common/store/slices/estimatedata';
import { selectPhonePosition } from '../common/store/slices/gpsdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { selectPlannedTrip } from '../common/store/slices/tripdata';
import { selectUsers } from '../common/store/slices/usersdata';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../config/language';
import {
  bookingCheck,
  chooseCar,
  fieldTap,
  findNearbyDrivers,
  laterTimeAllowed,
  plainStrip,
  showsNoDriverAlert,
  stripFrom,
  type NearbyGroup,
  type StripEntry,
} from '../components/booking';
import { savedPlaces } from '../components/placeChoices';
import { DatePickerDialog } from '../components/DatePickerDialog';
import { MapComponent, type MapRegion } from '../components/MapComponent';
import { carColourAt } from '../components/MapComponent.types';
import { CarPicture, Pin } from '../components/Pin';
import { useResumeRide } from '../components/useResumeRide';
import type { AppScreenProps } from '../navigation/screenProps';
import { locationRefused, noteLocationGiven, noteLocationRefused, subscribeLocationRefused } from '../services/locationState';
import { reportPosition } from '../services/positions';

const LAT_DELTA = 0.0922;
const LNG_DELTA = 0.0421;
const DRIVER_RELOAD_MS = 30000;

type Source = 'init' | 'geolocation' | 'region-change' | 'search';

const regionAt = (lat: number, lng: number): MapRegion => ({ latitude: lat, longitude: lng, latitudeDelta: LAT_DELTA, longitudeDelta: LNG_DELTA });

export function MapScreen({ navigation, route }: AppScreenProps<'Map'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const profile = useAppSelector(selectProfile);
  const settings = useAppSelector(selectSettings);
  const cars = useAppSelector(selectCarTypes);
  const trip = useAppSelector(selectPlannedTrip);
  const users = useAppSelector(selectUsers);
  const estimate = useAppSelector(selectEstimateRequest);
  const active = useAppSelector(selectActiveBookings);
  const gps = useAppSelector(selectPhonePosition);
  const connection = useBackendConnection();
  // A dialog of this screen is drawn over every screen, so it is shown only while this one is in front.
  const inFront = useIsFocused();
  const bookingsLoading = useAppSelector(selectBookingsLoading);

  useResumeRide('rider', active, bookingsLoading, (bookingId) => navigation.navigate('BookedCab', { bookingId }));

  const [strip, setStrip] = useState<StripEntry[]>(() => plainStrip(cars, trip.carType));
  const [, setNearby] = useState<DataRecord[]>([]);
  const [loader, setLoader] = useState(true);
  const [region, setRegion] = useState<MapRegion | null>(null);
  const [dateOpen, setDateOpen] = useState(false);
  const [dateMode, setDateMode] = useState<'date' | 'time'>('date');
  const [selectedDateTime, setSelectedDateTime] = useState(() => new Date());
  const [tooltip, setTooltip] = useState<string | null>(null);
  const dragging = useRef(false);
  const focused = useRef(false);
  // The latest trip for callbacks that outlive a draw (timers, geocoder answers).
  const tripRef = useRef(trip);
  tripRef.current = trip;
  // Without a position (location not allowed, or none to be had) the finder would wait for ever:
  // the map says what to do instead.
  const noPosition = useSyncExternalStore(subscribeLocationRefused, locationRefused) && !trip.pickup;
  useEffect(() => {
    if (noPosition) setLoader(false);
  }, [noPosition]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );

  // The driver list reloads while the screen has the focus; the timer lives as long as the screen.
  useEffect(() => {
    const timer = setInterval(() => {
      if (focused.current) dispatch(api.fetchDrivers());
    }, DRIVER_RELOAD_MS);
    return () => clearInterval(timer);
  }, [api, dispatch]);

  // The drivers last found near the pickup, by car type: a new car-type list (an operator saved
  // the types) is drawn with them at once, so the strip does not read "Not Available" meanwhile.
  const groups = useRef<ReadonlyMap<string, NearbyGroup>>(new Map());
  // The pickup the strip's times were last found for, from a loaded driver list.
  const [stripFor, setStripFor] = useState<DataRecord | null>(null);

  // The nearby drivers and the strip's times follow the driver list and the pickup point.
  const findNearby = useEffectEvent(() => {
    const pickup = trip.pickup;
    if (!pickup) return;
    if (!users) {
      groups.current = new Map();
      setStrip(plainStrip(cars, trip.carType));
      setNearby([]);
      return;
    }
    let current = true;
    findNearbyDrivers(pickup, users, cars, trip.carType, !!settings?.convert_to_mile, api.getDriveTime)
      .then((result) => {
        if (!current) return;
        groups.current = result.groups;
        setNearby(result.nearby);
        setStrip(result.strip);
        setStripFor(pickup);
        if (result.nearby.length === 0 && showsNoDriverAlert(tripRef.current.pickup, tripRef.current.selected)) {
          setLoader(false);
          showAlert(language.no_driver_found_alert_title, language.no_driver_found_alert_messege);
        }
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  });
  useEffect(() => findNearby(), [users, trip.pickup, cars]);
  const redrawStrip = useEffectEvent(() => setStrip(stripFrom(cars, groups.current, trip.carType)));
  useEffect(() => redrawStrip(), [cars]);

  // A new estimate opens the fare; a refused one is shown once and cleared.
  const followEstimate = useEffectEvent(() => {
    if (estimate.estimate) navigation.navigate('FareDetails');
    else if (estimate.error.flag) {
      showAlert('', String(typeof estimate.error.msg === 'object' ? estimate.error.msg?.message : estimate.error.msg));
      dispatch(api.clearEstimate());
    }
  });
  useEffect(() => followEstimate(), [estimate.estimate, estimate.error.flag]);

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
      .finally(() => setLoader(false));
  };

  // Each new position of this phone centres the map and sets the selected point from it.
  const followPhone = useEffectEvent(() => {
    if (!gps) return;
    setRegion(regionAt(gps.lat, gps.lng));
    setPointFrom(gps.lat, gps.lng, tripRef.current.pickup ? 'geolocation' : 'init');
  });
  useEffect(() => followPhone(), [gps]);

  const locateMe = async () => {
    setLoader(true);
    try {
      const position = await Location.getCurrentPositionAsync({});
      noteLocationGiven();
      void reportPosition({ lat: position.coords.latitude, lng: position.coords.longitude });
    } catch {
      noteLocationRefused();
      setLoader(false);
    }
  };

  const tapField = (type: 'pickup' | 'drop') => {
    const point = type === 'pickup' ? trip.pickup : trip.drop;
    const tap = fieldTap(trip.selected, type, point);
    if (tap.select) {
      dispatch(api.updatSelPointType(type));
      if (point) setRegion(regionAt(point.lat, point.lng));
    }
    if (tap.search) navigation.navigate('Search', { locationType: type, savedAddresses: savedPlaces(profile?.savedAddresses) });
  };

  const alertFor = (check: ReturnType<typeof bookingCheck>) => {
    if (check && check !== 'ok') showAlert(language.alert, language[check]);
    return check === 'ok';
  };

  const points = () => ({
    pickup: { coords: { lat: trip.pickup!.lat, lng: trip.pickup!.lng }, description: String(trip.pickup!.add) },
    drop: { coords: { lat: trip.drop!.lat, lng: trip.drop!.lng }, description: String(trip.drop!.add) },
  });

  const bookNow = (carType = trip.carType) => {
    const check = bookingCheck({ ...trip, carType }, strip, true);
    // Without the backend no fare (nor a driver) can be had: once the points and the type are
    // chosen, say so at once rather than wait on a request or blame the drivers.
    if (connection.lostAt !== null && (check === 'ok' || check === 'no_driver_found_alert_messege')) {
      showAlert(language.alert, language.no_connection);
      return;
    }
    if (!alertFor(check)) return;
    dispatch(api.getEstimate({ bookLater: false, bookingDate: null, ...points(), carDetails: carType! }));
  };

  // A saved or recent place chosen on the search completed the trip: once the strip knows the
  // drivers near this pickup, the estimate is asked for as "Book Now" would, with the chosen car
  // type or else the first one that has a driver near.
  const quote = route.params?.quote;
  const answerQuote = useEffectEvent(() => {
    if (!quote || !trip.pickup || stripFor !== trip.pickup) return;
    navigation.setParams({ quote: undefined });
    let carType = trip.carType;
    if (!carType) {
      const first = strip.find((entry) => entry.minTime !== '');
      if (first) {
        chooseType(first);
        carType = first;
      }
    }
    // With nobody near a pickup just chosen, the nearby search has said so already.
    if (bookingCheck({ ...trip, carType }, strip, true) === 'no_driver_found_alert_messege' && showsNoDriverAlert(trip.pickup, trip.selected)) return;
    bookNow(carType);
  });
  useEffect(() => answerQuote(), [quote, stripFor, trip.pickup]);

  const bookLater = () => {
    if (!alertFor(bookingCheck(trip, strip, false))) return;
    setDateMode('date');
    setDateOpen(true);
  };

  const confirmDate = (value: Date) => {
    setDateOpen(false);
    setSelectedDateTime(value);
    if (dateMode === 'date') {
      setTimeout(() => {
        setDateMode('time');
        setDateOpen(true);
      }, 1000);
      return;
    }
    setDateMode('date');
    setTimeout(() => {
      if (!laterTimeAllowed(value)) showAlert(language.alert, language.past_booking_error);
      else dispatch(api.getEstimate({ bookLater: true, bookingDate: value, ...points(), carDetails: tripRef.current.carType! }));
    }, 1000);
  };

  const chooseType = (entry: StripEntry) => {
    const next = chooseCar(strip, entry.name);
    setStrip(next);
    dispatch(api.updateTripCar(next.find((item) => item.name === entry.name)!));
  };

  return (
    <View style={styles.page} testID="screen-Map">
      <ScreenHeader title={language.map_screen_title} />

      <View style={styles.fields}>
        <Pressable onPress={() => tapField('pickup')} style={styles.field} testID="map-pickup">
          <View style={[styles.fieldDot, { backgroundColor: colors.GREEN.default }]} />
          <Text numberOfLines={1} style={[styles.fieldText, trip.selected === 'pickup' && styles.fieldTextOn]}>
            {trip.pickup?.add ?? language.map_screen_where_input_text}
          </Text>
        </Pressable>
        <View style={styles.fieldRule} />
        <Pressable onPress={() => tapField('drop')} style={styles.field} testID="map-drop">
          <View style={[styles.fieldDot, { backgroundColor: colors.RED }]} />
          <Text numberOfLines={1} style={[styles.fieldText, trip.selected === 'drop' && styles.fieldTextOn]}>
            {trip.drop?.add ?? language.map_screen_drop_input_text}
          </Text>
        </Pressable>
      </View>

      <View style={styles.mapArea}>
        {region && trip.pickup ? (
          <MapComponent
            region={region}
            testID="map-view"
            markers={strip.flatMap((entry, index) =>
              (entry.nearbyData ?? []).map((driver) => ({
                id: String(driver.id ?? driver.uid ?? `${driver.location?.lat},${driver.location?.lng}`),
                kind: 'car' as const,
                carType: entry.name,
                colour: carColourAt(index),
                coordinate: { latitude: driver.location?.lat ?? 0, longitude: driver.location?.lng ?? 0 },
              })),
            )}
            onPanDrag={() => {
              dragging.current = true;
            }}
            onRegionChangeComplete={(next) => {
              setRegion(next);
              if (dragging.current) {
                dragging.current = false;
                setPointFrom(next.latitude, next.longitude, 'region-change');
              }
            }}
          />
        ) : null}
        {noPosition ? (
          <View style={styles.noPosition} accessibilityRole="alert" testID="map-no-position">
            <Text style={styles.noPositionTitle}>{language.location_off_title}</Text>
            <Text style={styles.noPositionText}>{language.location_off_text}</Text>
            <Pressable accessibilityRole="button" onPress={() => tapField('pickup')} style={styles.noPositionButton} testID="map-type-pickup">
              <Text style={styles.noPositionButtonText}>{language.location_off_type_pickup}</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={styles.pinHolder} pointerEvents="none">
          <Pin colour={trip.selected === 'pickup' ? colors.GREEN.default : colors.RED} />
        </View>
        {trip.selected === 'pickup' ? (
          <Pressable onPress={locateMe} style={styles.locate} testID="map-locate">
            <View style={styles.locateRing}>
              <View style={styles.locateDot} />
            </View>
          </Pressable>
        ) : null}
      </View>

      {active && active.length > 0 ? (
        <FlatList
          horizontal
          pagingEnabled
          data={active}
          keyExtractor={(item) => String(item.id)}
          style={styles.activeList}
          renderItem={({ item }) => (
            <Pressable onPress={() => navigation.navigate('BookedCab', { bookingId: item.id })} style={styles.activeItem} testID="map-active-booking">
              <CarPicture carType={String(item.carType ?? '')} image={item.carImage} size={36} />
              <View style={styles.activeTexts}>
                <Text style={styles.activeTitle}>{language.active_booking}</Text>
                <Text numberOfLines={1} ellipsizeMode="tail" style={styles.activeDrop}>
                  {item.drop?.add}
                </Text>
              </View>
            </Pressable>
          )}
        />
      ) : null}

      <View style={styles.bottom}>
        <Text style={styles.caption}>{language.cab_selection_subtitle}</Text>
        <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
          {strip.map((entry, index) => (
            <View key={entry.name} style={styles.carEntry} testID={`car-${entry.name}`}>
              <Pressable onPress={() => chooseType(entry)} testID={`car-pick-${entry.name}`}>
                <CarPicture carType={entry.name} image={entry.image} colour={carColourAt(index)} highlighted={entry.active} />
              </Pressable>
              <Text numberOfLines={1} style={styles.carName}>
                {entry.name.toUpperCase()}
              </Text>
              <Text numberOfLines={1} style={[styles.carTime, entry.minTime === '' && styles.carTimeNone]} testID={`car-time-${entry.name}`}>
                {entry.minTime === '' ? language.not_available : entry.minTime}
              </Text>
              {entry.extra_info ? (
                <Pressable onPress={() => setTooltip(String(entry.extra_info).split(',').join('\n'))} style={styles.info}>
                  <Text style={styles.infoText}>i</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable onPress={bookLater} style={[styles.button, styles.buttonLater]} testID="map-book-later">
            <Text style={styles.buttonText}>{language.book_later_button}</Text>
          </Pressable>
          <Pressable onPress={() => bookNow()} style={[styles.button, styles.buttonNow]} testID="map-book-now">
            <Text style={styles.buttonText}>{language.book_now_button}</Text>
          </Pressable>
        </View>
      </View>

      <Modal visible={loader && inFront} transparent animationType="fade" onRequestClose={() => setLoader(false)}>
        <View style={styles.backdrop}>
          <View style={styles.loaderCard} testID="map-loader">
            <ActivityIndicator size="large" color={colors.BLUE.primary} />
            <Text style={styles.loaderText}>{language.driver_finding_alert}</Text>
          </View>
        </View>
      </Modal>

      <Modal visible={tooltip !== null} transparent animationType="fade" onRequestClose={() => setTooltip(null)}>
        <Pressable style={styles.backdrop} onPress={() => setTooltip(null)}>
          <View style={styles.loaderCard}>
            <Text style={styles.tooltipText}>{tooltip}</Text>
          </View>
        </Pressable>
      </Modal>

      <DatePickerDialog
        open={dateOpen}
        mode={dateMode}
        value={selectedDateTime}
        minimumDate={new Date()}
        onConfirm={confirmDate}
        onCancel={() => {
          setDateOpen(false);
          setDateMode('date');
        }}
      />
    </View>
  );
}

export default MapScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  fields: {
    backgroundColor: colors.WHITE,
    marginHorizontal: 12,
    marginTop: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    paddingHorizontal: 12,
  },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  fieldRule: { height: 1, backgroundColor: colors.GREY.border, marginLeft: 22 },
  fieldDot: { width: 10, height: 10, borderRadius: 5, marginRight: 12 },
  fieldText: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.primary },
  fieldTextOn: { fontFamily: 'Roboto-Medium', fontSize: 17, color: colors.BLACK },
  // zIndex 0 keeps the map's layers and the pin inside this box, below the dialogs.
  mapArea: { flex: 1, marginTop: 10, overflow: 'hidden', backgroundColor: colors.GREY.background, zIndex: 0 },
  pinHolder: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', paddingBottom: 40, zIndex: 500 },
  locate: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    zIndex: 600,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.BLACK,
    shadowOpacity: 0.2,
    shadowRadius: 3,
  },
  noPosition: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: 24,
    zIndex: 700,
    backgroundColor: colors.WHITE,
    borderRadius: 10,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  noPositionTitle: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.BLACK },
  noPositionText: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, marginTop: 6, lineHeight: 20 },
  noPositionButton: { marginTop: 12, backgroundColor: colors.BLUE.primary, borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
  noPositionButtonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 15 },
  locateRing: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.BLUE.primary, alignItems: 'center', justifyContent: 'center' },
  locateDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.BLUE.primary },
  activeList: { flexGrow: 0, backgroundColor: colors.BLUE.light },
  activeItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, width: 390 },
  activeTexts: { flex: 1, marginLeft: 10 },
  activeTitle: { fontFamily: 'Roboto-Bold', fontSize: 13, color: colors.BLUE.dark },
  activeDrop: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.BLACK },
  bottom: { backgroundColor: colors.WHITE, paddingTop: 8, borderTopWidth: 1, borderColor: colors.GREY.border },
  caption: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, textAlign: 'center' },
  strip: { paddingHorizontal: 8, paddingVertical: 8, flexGrow: 1, justifyContent: 'center' },
  carEntry: { width: 100, alignItems: 'center', marginHorizontal: 4 },
  carName: { fontFamily: 'Roboto-Bold', fontSize: 13, color: colors.BLACK, marginTop: 4 },
  carTime: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREEN.primary },
  carTimeNone: { color: colors.GREY.default },
  info: {
    position: 'absolute',
    right: 14,
    top: 0,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.GREY.btnSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 11 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, height: 52, alignItems: 'center', justifyContent: 'center' },
  buttonLater: { backgroundColor: colors.GREY.btnPrimary },
  buttonNow: { backgroundColor: colors.BLUE.primary },
  buttonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  loaderCard: { backgroundColor: colors.WHITE, borderRadius: 10, padding: 24, alignItems: 'center', minWidth: 240, maxWidth: 340 },
  loaderText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLACK, marginTop: 14, textAlign: 'center' },
  tooltipText: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.BLACK, lineHeight: 22 },
});
