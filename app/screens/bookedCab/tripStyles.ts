// The looks the live trip's pieces share: the round map buttons and the two kinds of action button.
import { StyleSheet } from 'react-native';

import { colors } from '../../config/colors';

export const tripStyles = StyleSheet.create({
  round: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  roundMark: { fontSize: 20, color: colors.GREY.btnPrimary },
  cancelAction: { backgroundColor: colors.GREY.light },
  goAction: { backgroundColor: colors.GREY.btnPrimary },
  cancelText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.RED_TEXT },
  goText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.WHITE },
});
