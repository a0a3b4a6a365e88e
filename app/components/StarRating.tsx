// A row of five stars: read-only when no onChange is given, otherwise each star sets the rating
// to its position when pressed. Drawn with text glyphs, so it looks the same on phones and the web.
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../config/colors';

const STARS = [1, 2, 3, 4, 5] as const;

export function StarRating({
  rating,
  size = 20,
  onChange,
  style,
  testID,
}: {
  rating: number;
  size?: number;
  onChange?: (stars: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const shown = Math.round(Number(rating) || 0);
  return (
    <View style={[styles.row, style]} testID={testID} role={onChange ? 'group' : 'img'} accessibilityLabel={`${shown} of 5 stars`}>
      {STARS.map((star) => {
        const glyph = (
          <Text style={[styles.star, { fontSize: size * 0.9, lineHeight: size, color: star <= shown ? colors.YELLOW.primary : colors.GREY.secondary }]}>
            {star <= shown ? '★' : '☆'}
          </Text>
        );
        if (!onChange)
          return (
            <View key={star} style={{ width: size, height: size }}>
              {glyph}
            </View>
          );
        return (
          <Pressable
            key={star}
            accessibilityRole="button"
            accessibilityLabel={`${star} star${star > 1 ? 's' : ''}`}
            onPress={() => onChange(star)}
            style={{ width: size, height: size, marginHorizontal: 2 }}
            testID={testID ? `${testID}-${star}` : undefined}
          >
            {glyph}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  star: { textAlign: 'center' },
});
