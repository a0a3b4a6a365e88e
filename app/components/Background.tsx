// The full-screen picture behind the sign-in screens.
import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';

import { images } from '../assets';

/**
 * Children render inside the picture, which takes its parent's full space through `flex: 1`;
 * `cover` crops what overhangs instead of distorting it, and `intro` swaps only the image.
 */
export function Background({ children, testID, intro = false }: { children: ReactNode; testID?: string; intro?: boolean }) {
  return (
    <ImageBackground source={intro ? images.introBackground : images.background} resizeMode="cover" style={styles.page} testID={testID}>
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
