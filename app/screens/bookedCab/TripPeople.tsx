// Who comes and in which car, first: what the rider looks for at the pickup (the driver sees the
// rider). The other person's picture or initial, name and (for the rider) the driver's stars; the
// car's picture, colour, make and model, type and number plate.
import { Image, StyleSheet, Text, View } from 'react-native';

import type { ListedBooking } from '../../../domain/records';
import { vehicleDescription } from '../../../domain/vehicle';
import type { Role } from '../../components/trip';
import { colors } from '../../config/colors';
import { CarPicture } from './CarPicture';

/**
 * The role decides whose details fill the upper block and whether stars are drawn; the car block
 * below is the same for both. The booking must be held already, as its fields are read without a
 * null check; TripSheet draws this only when it has one.
 */
export function TripPeople({ booking, role }: { booking: ListedBooking; role: Role }) {
  // Each side sees the other: the rider gets the driver's picture, any other role the customer's.
  // A missing or empty picture falls through to the initial.
  const personImage = role === 'rider' ? booking.driver_image : booking.customer_image;
  // This must pick the same side as the picture above. The initial is taken from it trimmed and in
  // upper case, so " anna" gives "A", while a missing or blank name gives "?".
  const personName = role === 'rider' ? booking.driver_name : booking.customer_name;
  // A missing or unreadable rating counts as 0, and a fraction is rounded down: 4.7 gives 4, drawn
  // as four coloured stars and one grey. The limits in the markup keep a rating above 5 at five
  // coloured stars and stop the grey count from going below zero, where repeat would throw.
  const stars = Math.floor(Number(booking.driverRating) || 0);
  // An empty description leaves its line out, while the car type and the plate keep their places
  // either way.
  const vehicle = vehicleDescription(booking);
  return (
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
          {vehicle ? (
            <Text style={styles.vehicle} numberOfLines={1} testID="trip-vehicle">
              {vehicle}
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
  );
}

/**
 * The two text columns take the width left over, so a long name or vehicle is cut to one line and
 * the plate stays at the right edge. The car photo has the same 64 by 40 size as CarPicture, and
 * the initial sits in the same 60 wide circle as a photo, so swapping one for the other does not
 * shift the text.
 */
const styles = StyleSheet.create({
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
});
