// The bottom of the rider's map: the car-type strip (each type's picture, name and time of its
// nearest driver, and its note behind an "i") and the Book Later and Book Now buttons.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StripEntry } from '../../components/booking';
import { carColourAt } from '../../components/MapComponent.types';
import { CarPicture } from '../../components/Pin';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * Nothing is remembered here: the highlighted car is the entry whose active flag is set, so a tap
 * shows only once the caller passes a new strip. An entry's note is stored as one comma-separated
 * text and is handed to onInfo with a line break for each comma, so 'four seats,large boot'
 * arrives as two lines.
 */
export function BookingBar({
  strip,
  onChoose,
  onInfo,
  onBookLater,
  onBookNow,
}: {
  /**
   * Order and names both matter. A type's colour comes from its index, so reordering the strip
   * recolours the cars, and the name serves as the React key, so it must be unique. An empty
   * minTime means there is no time to show: the "not available" text appears instead, in grey.
   */
  strip: StripEntry[];
  /**
   * Gets the whole entry, and is called for a type without a time too, as no entry is disabled.
   */
  onChoose: (entry: StripEntry) => void;
  /** Shows a car type's note. */
  onInfo: (text: string) => void;
  /**
   * Both booking buttons can be pressed whatever the strip holds, even when it is empty or has no
   * active entry, so any check before booking belongs to the caller's handlers.
   */
  onBookLater: () => void;
  onBookNow: () => void;
}) {
  return (
    <View style={styles.bottom}>
      <Text style={styles.caption}>{language.cab_selection_subtitle}</Text>
      <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
        {strip.map((entry, index) => (
          <View key={entry.name} style={styles.carEntry} testID={`car-${entry.name}`}>
            <Pressable onPress={() => onChoose(entry)} testID={`car-pick-${entry.name}`}>
              <CarPicture carType={entry.name} image={entry.image} colour={carColourAt(index)} highlighted={entry.active} />
            </Pressable>
            <Text numberOfLines={1} style={styles.carName}>
              {entry.name.toUpperCase()}
            </Text>
            <Text numberOfLines={1} style={[styles.carTime, entry.minTime === '' && styles.carTimeNone]} testID={`car-time-${entry.name}`}>
              {entry.minTime === '' ? language.not_available : entry.minTime}
            </Text>
            {entry.extra_info ? (
              <Pressable onPress={() => onInfo(String(entry.extra_info).split(',').join('\n'))} style={styles.info}>
                <Text style={styles.infoText}>i</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable onPress={onBookLater} style={[styles.button, styles.buttonLater]} testID="map-book-later">
          <Text style={styles.buttonText}>{language.book_later_button}</Text>
        </Pressable>
        <Pressable onPress={onBookNow} style={[styles.button, styles.buttonNow]} testID="map-book-now">
          <Text style={styles.buttonText}>{language.book_now_button}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Each entry takes 108 across, 100 plus a margin of 4 on either side. flexGrow: 1 lets the strip's
 * content fill the screen, so a few types sit centred, while more than fit make it wider and it
 * scrolls. The "i" is placed absolutely in its entry's top right corner, so a note does not shift
 * the picture or the texts. carTimeNone comes after carTime in the style array, which is why its
 * grey wins over the green.
 */
const styles = StyleSheet.create({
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
});
