// A person's picture, or a drawn head-and-shoulders figure when there is none.
import { Image, View } from 'react-native';

import { colors } from '../config/colors';

/**
 * An empty or null `uri` gives the drawn figure, whose testID gets the suffix `-default`, so a
 * test can tell the two cases apart.
 */
export function Avatar({ uri, size = 64, testID }: { uri?: string | null; size?: number; testID?: string }) {
  if (uri) {
    return <Image source={{ uri }} style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: colors.GREY.light }} testID={testID} />;
  }
  // The figure is two white shapes scaled from `size`. At 64 the shoulders start at 38.4 and are
  // 32 high, so they run to 70.4 and `overflow: 'hidden'` cuts them at the circle's edge.
  return (
    <View
      testID={testID ? `${testID}-default` : undefined}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: colors.GREY.secondary, alignItems: 'center', overflow: 'hidden' }}
    >
      <View style={{ width: size * 0.38, height: size * 0.38, borderRadius: size * 0.19, backgroundColor: colors.WHITE, marginTop: size * 0.16 }} />
      <View style={{ width: size * 0.7, height: size * 0.5, borderRadius: size * 0.35, backgroundColor: colors.WHITE, marginTop: size * 0.06 }} />
    </View>
  );
}
