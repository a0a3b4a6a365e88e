// What the user sees while the app starts: the intro picture over the whole window, a spinner
// and a status text near the bottom.
import { ActivityIndicator, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets';
import { colors } from '../config/colors';

export function StartupScreen({ status, testID }: { status: string; testID?: string }) {
  return (
    <ImageBackground source={images.intro} resizeMode="stretch" style={styles.page} testID={testID}>
      <View style={styles.bottom}>
        <ActivityIndicator size="large" color={colors.WHITE} />
        <Text style={styles.status} testID="startup-status">
          {status}
        </Text>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  bottom: { alignItems: 'center', marginBottom: 100 },
  status: { color: colors.WHITE, fontSize: 16, marginTop: 12 },
});
