// A piece the driver presses for turn-by-turn directions to a point: on phones it opens the maps
// app, on the web it is a link to the maps site's directions (new tab). Without a point to go to
// it is a button that says why instead.
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { directionsLink, openDirections, type Point } from '../platform/directions';

export function DirectionsButton(props: {
  from: Point | null;
  /** Where to go, or null when there is nowhere to go now. */
  to: Point | null;
  /** Tells the person why there is nowhere to go. */
  onUnavailable: () => void;
  label: string;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  const { from, to, onUnavailable, label, style, testID, children } = props;
  const link = to ? directionsLink(from, to) : null;
  if (link) {
    return (
      <Pressable accessibilityRole="link" accessibilityLabel={label} style={style} testID={testID} {...link}>
        {children}
      </Pressable>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => (to ? void openDirections(from, to) : onUnavailable())}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
