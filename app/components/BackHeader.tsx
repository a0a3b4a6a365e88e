// The header of a pushed screen: a back arrow and the screen's title.
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../config/colors';
import { HeaderBar, headerButtonStyle } from './HeaderBar';

export function BackHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: React.ReactNode }) {
  return (
    <HeaderBar
      title={title}
      right={right}
      leading={
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={headerButtonStyle} testID="back-button">
          <Text style={styles.arrow}>←</Text>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  arrow: { color: colors.WHITE, fontSize: 26, lineHeight: 30 },
});
