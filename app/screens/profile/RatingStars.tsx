// A driver's rating as five stars, each filled to its share of the rating (halves rounded to the nearest).
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/colors';

/** Each of the five stars' filled share (0, 0.5 or 1) for a rating, halves rounded to the nearest. */
export function starFills(rating: number): number[] {
  const halves = Math.round(Math.max(0, Math.min(5, Number(rating) || 0)) * 2) / 2;
  return [0, 1, 2, 3, 4].map((index) => Math.max(0, Math.min(1, halves - index)));
}

export function RatingStars({ rating }: { rating: number }) {
  return (
    <View style={styles.stars} accessibilityRole="image" accessibilityLabel={`${rating} of 5`}>
      {starFills(rating).map((fill, index) => (
        <View key={index} style={styles.star}>
          <Text style={[styles.starGlyph, styles.starEmpty]}>★</Text>
          <View style={[styles.starFill, { width: `${fill * 100}%` }]}>
            <Text style={[styles.starGlyph, styles.starFull]}>★</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row' },
  star: { width: 20, height: 24 },
  starGlyph: { fontSize: 20, lineHeight: 24 },
  starEmpty: { color: colors.GREY.secondary },
  starFill: { position: 'absolute', top: 0, left: 0, height: 24, overflow: 'hidden' },
  starFull: { color: colors.YELLOW.primary, width: 20 },
});
