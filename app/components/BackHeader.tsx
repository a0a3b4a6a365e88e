// The header of a pushed screen: a back arrow and the screen's title.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

export function BackHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: React.ReactNode }) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back} testID="back-button">
        <Text style={styles.arrow}>←</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingHorizontal: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: colors.WHITE, fontSize: 26, lineHeight: 30 },
  title: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 20, marginLeft: 8, flex: 1 },
});
