// The rider's home: pickup and drop chosen on the map, the car types with a free driver nearby,
// and "Book Now" / "Book Later" asking for a fare estimate. Where the map looks, the car-type strip
// and the booking requests are hooks of their own (map/), drawn with the pieces beside them.
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectActiveBookings, selectBookingsLoading } from '../common/store/slices/bookinglistdata';
import { selectPlannedTrip } from '../common/store/slices/tripdata';
import { fieldTap } from '../components/booking';
import { DatePickerDialog } from '../components/DatePickerDialog';
import { MapComponent } from '../components/MapComponent';
import { carColourAt } from '../components/MapComponent.types';
import { savedPlaces } from '../components/placeChoices';
import { useResumeRide } from '../components/useResumeRide';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import type { AppScreenProps } from '../navigation/screenProps';
import { ActiveBookings } from './map/ActiveBookings';
import { BookingBar } from './map/BookingBar';
import { FindingDialog, NoteDialog } from './map/MapDialogs';
import { MapFields } from './map/MapFields';
import { CentrePin, LocateButton, NoPositionNote } from './map/MapOverlays';
import { useBookingRequest } from './map/useBookingRequest';
import { useCarTypeStrip } from './map/useCarTypeStrip';
import { regionAt, useMapCentre } from './map/useMapCentre';

/**
 * Three hooks divide the work and are chained by their arguments: the strip is built from the
 * planned trip, the map centre follows the same trip, and the booking request takes both the trip
 * and the strip. The screen keeps only two pieces of state of its own, the search dialog and the
 * note text.
 */
export function MapScreen({ navigation, route }: AppScreenProps<'Map'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const profile = useAppSelector(selectProfile);
  const trip = useAppSelector(selectPlannedTrip);
  const active = useAppSelector(selectActiveBookings);
  const bookingsLoading = useAppSelector(selectBookingsLoading);
  // A dialog of this screen is drawn over every screen, so it is shown only while this one is in front.
  const inFront = useIsFocused();
  // Starts as true, so the finding dialog is up from the first render. It ends through the strip's
  // callback below, through the setter handed to useMapCentre, or by the user closing the dialog.
  const [loading, setLoading] = useState(true);
  const [note, setNote] = useState<string | null>(null);

  // The loading flag goes with the list because an empty list alone does not tell whether there
  // are no rides or they have not arrived. A ride to resume opens by its booking id.
  useResumeRide('rider', active, bookingsLoading, (bookingId) => navigation.navigate('BookedCab', { bookingId }));

  const cars = useCarTypeStrip(trip, () => {
    // The finding dialog is closed first, so the message about missing drivers does not compete
    // with it.
    setLoading(false);
    showAlert(language.no_driver_found_alert_title, language.no_driver_found_alert_messege);
  });
  // The hook gets the setter itself, so the map's side can show or hide the finding dialog as
  // well.
  const centre = useMapCentre(trip, setLoading);
  // The quote comes from the route parameters and is undefined when the screen is opened without
  // them.
  const booking = useBookingRequest({ trip, cars, quote: route.params?.quote, navigation });

  // Called by the two address fields and also by the note shown when no position is known, which
  // passes pickup so that the address can be typed instead.
  const tapField = (type: 'pickup' | 'drop') => {
    const point = type === 'pickup' ? trip.pickup : trip.drop;
    // The decision is left to fieldTap, which sees the selected field, the tapped one and its
    // point. Its select and search answers are tested separately, so one tap can do either, both
    // or neither.
    const tap = fieldTap(trip.selected, type, point);
    if (tap.select) {
      dispatch(api.updatSelPointType(type));
      // Moves the map to the place the field already holds. A field without a point leaves the map
      // where it is.
      if (point) centre.setRegion(regionAt(point.lat, point.lng));
    }
    // The saved addresses travel as a route parameter. The profile may be absent, in which case
    // savedPlaces is given undefined.
    if (tap.search) navigation.navigate('Search', { locationType: type, savedAddresses: savedPlaces(profile?.savedAddresses) });
  };

  // The map waits for both a region and a pickup. Markers are flattened from the strip, and the
  // strip index picks the colour: two car types with 2 and 1 drivers give three markers, the first
  // two in colour 0 and the last in colour 1. A type without nearbyData adds none. The pin's
  // colour tells which end of the trip is being set, and the locate button is offered for the
  // pickup only. bookNow is wrapped so that the press passes it no arguments.
  return (
    <View style={styles.page} testID="screen-Map">
      <ScreenHeader title={language.map_screen_title} />
      <MapFields trip={trip} onTap={tapField} />

      <View style={styles.mapArea}>
        {centre.region && trip.pickup ? (
          <MapComponent
            region={centre.region}
            testID="map-view"
            markers={cars.strip.flatMap((entry, index) =>
              (entry.nearbyData ?? []).map((driver) => ({
                id: String(driver.id ?? driver.uid ?? `${driver.location?.lat},${driver.location?.lng}`),
                kind: 'car' as const,
                carType: entry.name,
                colour: carColourAt(index),
                coordinate: { latitude: driver.location?.lat ?? 0, longitude: driver.location?.lng ?? 0 },
              })),
            )}
            onPanDrag={centre.onPanDrag}
            onRegionChangeComplete={centre.onRegionChangeComplete}
          />
        ) : null}
        {centre.noPosition ? <NoPositionNote onTypePickup={() => tapField('pickup')} /> : null}
        <CentrePin colour={trip.selected === 'pickup' ? colors.GREEN.default : colors.RED} />
        {trip.selected === 'pickup' ? <LocateButton onPress={centre.locateMe} /> : null}
      </View>

      {active && active.length > 0 ? <ActiveBookings bookings={active} onOpen={(bookingId) => navigation.navigate('BookedCab', { bookingId })} /> : null}

      <BookingBar strip={cars.strip} onChoose={cars.choose} onInfo={setNote} onBookLater={booking.bookLater} onBookNow={() => booking.bookNow()} />

      <FindingDialog visible={loading && inFront} onClose={() => setLoading(false)} />
      <NoteDialog text={note} onClose={() => setNote(null)} />

      <DatePickerDialog
        open={booking.later.open}
        mode={booking.later.mode}
        value={booking.later.value}
        minimumDate={new Date()}
        onConfirm={booking.later.confirm}
        onCancel={booking.later.cancel}
      />
    </View>
  );
}

/**
 * The same component under a second form of import; both refer to one function.
 */
export default MapScreen;

/**
 * The map area takes the height the header, the fields and the booking bar leave over, so a taller
 * bar makes the map smaller and does not cover it. Overflow is hidden to cut off whatever the map
 * draws beyond its box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  // zIndex 0 keeps the map's layers and the pin inside this box, below the dialogs.
  mapArea: { flex: 1, marginTop: 10, overflow: 'hidden', backgroundColor: colors.GREY.background, zIndex: 0 },
});
