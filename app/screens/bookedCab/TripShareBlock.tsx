// The rider's share of the trip under the people: the button that shares it, or once shared the
// link with "share again" and "stop sharing".
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import type { TripShare } from './useTripShare';
import { tripStyles } from './tripStyles';

/**
 * The link alone chooses what is drawn: without one there is a single share button, with one the
 * link and two buttons. Sharing first and sharing again both call share.start. Whether the trip
 * may be shared is not checked here; TripSheet tests share.shareable before drawing this.
 */
export function TripShareBlock({ share }: { share: TripShare }) {
  // The busy flag is read only while there is no link, where it changes the button's label to "…".
  // The link text is selectable so it can be copied by hand, and it is cut after two lines.
  return (
    <View style={styles.share} testID="trip-share">
      {share.link ? (
        <>
          <Text style={styles.shareNote}>{language.share_link_ready}</Text>
          <Text style={styles.shareLink} selectable numberOfLines={2} testID="trip-share-link">
            {share.link}
          </Text>
          <View style={styles.shareButtons}>
            <Pressable accessibilityRole="button" onPress={share.start} style={[styles.shareButton, tripStyles.goAction]} testID="trip-share-again">
              <Text style={tripStyles.goText}>{language.share_trip}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={share.stop} style={[styles.shareButton, tripStyles.cancelAction]} testID="trip-share-stop">
              <Text style={tripStyles.cancelText}>{language.stop_sharing}</Text>
            </Pressable>
          </View>
        </>
      ) : (
        <Pressable accessibilityRole="button" onPress={share.start} style={[styles.shareButton, tripStyles.goAction]} testID="trip-share-start">
          <Text style={tripStyles.goText}>{share.busy ? '…' : language.share_trip}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * In the row shown with a link, flex 1 gives both buttons equal width, and the right margin keeps
 * them apart.
 */
const styles = StyleSheet.create({
  share: { marginTop: 10, paddingTop: 8, borderTopWidth: 1, borderTopColor: colors.GREY.border },
  shareNote: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary },
  shareLink: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.BLUE.dark, marginVertical: 4 },
  shareButtons: { flexDirection: 'row' },
  shareButton: { flex: 1, borderRadius: 6, paddingVertical: 10, alignItems: 'center', marginRight: 8 },
});
