// The look of the app's one-line entry boxes (text fields and the country field), shared by the
// sign-in, registration and profile forms.
import type { TextStyle, ViewStyle } from 'react-native';

import { colors } from '../config/colors';

/** The white, bordered box, 48 high. */
export const textBox: ViewStyle = {
  backgroundColor: colors.WHITE,
  borderWidth: 1,
  borderColor: colors.GREY.border,
  borderRadius: 6,
  paddingHorizontal: 12,
  height: 48,
};

/** The text typed into it. */
export const textBoxText: TextStyle = { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.DARK };
