// The sheet under the live trip's map: the status, the time to the next stop (or when the car was
// last seen), the rider's start code, the search for a driver or who comes in which car, and the
// rider's share of the trip.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { STATUS } from '../../../domain/bookingStatus';
import type { ListedBooking } from '../../../domain/records';
import { statusText } from '../../components/rideHistory';
import { hasStartCode, type Role } from '../../components/trip';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import { CarPicture } from './CarPicture';
import { TripPeople } from './TripPeople';
import { TripShareBlock } from './TripShareBlock';
import type { TripShare } from './useTripShare';

export function TripSheet({
  booking,
  role,
  etaLine,
  lost,
  share,
}: {
  booking: ListedBooking | null;
  role: Role;
  etaLine: string;
  /** Whether the connection is down, so the line under the status says when the car was last seen. */
  lost: boolean;
  share: TripShare;
}) {
  return (
    <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent}>
      <Text style={styles.status} testID="trip-status">
        {booking ? `${language.booking_status}: ${statusText(booking.status)}` : ''}
      </Text>
      {etaLine ? (
        <Text style={[styles.eta, lost && styles.lastSeen]} testID={lost ? 'trip-last-seen' : 'trip-eta'}>
          {etaLine}
        </Text>
      ) : null}
      {booking && role === 'rider' && hasStartCode(booking) ? (
        <Text style={styles.startCode} testID="trip-otp">{`${language.otp}${booking.otp ?? ''}`}</Text>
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
        <TripPeople booking={booking} role={role} />
      ) : null}
      {share.shareable ? <TripShareBlock share={share} /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheet: { flexGrow: 0, maxHeight: 260 },
  sheetContent: { padding: 14, width: '100%', maxWidth: 720, alignSelf: 'center' },
  status: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK },
  eta: { fontFamily: 'Roboto-Bold', fontSize: 18, color: colors.BLUE.primary, marginTop: 4 },
  lastSeen: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark },
  startCode: { fontFamily: 'Roboto-Bold', fontSize: 18, color: colors.BLUE.primary, marginTop: 6 },
  searching: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  searchingText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.GREY.dark, marginLeft: 14 },
  loadingDots: { flexDirection: 'row', marginLeft: 10 },
  loadingDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.YELLOW.primary, marginHorizontal: 2 },
});
