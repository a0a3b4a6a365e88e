// The header of a pushed screen: a back arrow (or, on a page that is closed rather than left, a
// close cross) and the screen's title.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { HeaderBar, headerButtonStyle } from './HeaderBar';

interface BackHeaderProps {
  title: string;
  onBack: () => void;
  right?: ReactNode;
  /** 'close' draws a cross, for a form that is dismissed; the way out is the same. */
  kind?: 'back' | 'close';
  testID?: string;
}

export function BackHeader({ title, onBack, right, kind = 'back', testID = 'back-button' }: BackHeaderProps) {
  const close = kind === 'close';
  return (
    <HeaderBar
      title={title}
      right={right}
      leading={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={close ? language.close : language.back}
          onPress={onBack}
          style={headerButtonStyle}
          testID={testID}
        >
          <Text style={close ? styles.cross : styles.arrow}>{close ? '×' : '←'}</Text>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  arrow: { color: colors.WHITE, fontSize: 26, lineHeight: 30 },
  cross: { color: colors.WHITE, fontSize: 30, lineHeight: 32 },
});
