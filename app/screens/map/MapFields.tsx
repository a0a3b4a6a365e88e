// The pickup (green) and drop (red) fields over the rider's map; the one the map edits is drawn
// larger. A tap selects a field, or opens the search on the one already selected.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TripState } from '../../common/store/slices/tripdata';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * Both presses only report their field's name; the caller decides between selecting and searching.
 * Here `trip.selected` does no more than pick the text style.
 */
export function MapFields({ trip, onTap }: { trip: TripState; onTap: (field: 'pickup' | 'drop') => void }) {
  // The prompt stands in for a missing point and also for a point whose `add` is null.
  // useMapCentre stores such a drop with the first position: it has coordinates, yet the field
  // still shows its prompt. An empty string would pass `??` and draw a blank field.
  return (
    <View style={styles.fields}>
      <Pressable onPress={() => onTap('pickup')} style={styles.field} testID="map-pickup">
        <View style={[styles.fieldDot, { backgroundColor: colors.GREEN.default }]} />
        <Text numberOfLines={1} style={[styles.fieldText, trip.selected === 'pickup' && styles.fieldTextOn]}>
          {trip.pickup?.add ?? language.map_screen_where_input_text}
        </Text>
      </Pressable>
      <View style={styles.fieldRule} />
      <Pressable onPress={() => onTap('drop')} style={styles.field} testID="map-drop">
        <View style={[styles.fieldDot, { backgroundColor: colors.RED }]} />
        <Text numberOfLines={1} style={[styles.fieldText, trip.selected === 'drop' && styles.fieldTextOn]}>
          {trip.drop?.add ?? language.map_screen_drop_input_text}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The rule's left margin of 22 is the dot's width of 10 plus its margin of 12, so the line starts
 * where the text does; change them together. `minHeight` of 44 leaves room for both text sizes, 14
 * and 17.
 */
const styles = StyleSheet.create({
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
});
