// The money screens' amount entry: the wallet balance above a numeric field for the amount, in
// the currency symbol of the settings. The top-up and the withdrawal screens put their own
// actions below it.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';

export interface AmountEntryProps {
  balance: number;
  symbol: string;
  /** Text before the symbol in the empty field's placeholder. */
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Whole numbers only, or a decimal point allowed too. */
  inputMode: 'numeric' | 'decimal';
  balanceTestID: string;
  inputTestID: string;
}

export function AmountEntry({ balance, symbol, placeholder, value, onChangeText, inputMode, balanceTestID, inputTestID }: AmountEntryProps) {
  return (
    <View style={styles.entry}>
      <Text style={styles.balance} testID={balanceTestID}>
        {language.Balance} - {symbol}
        {balance.toFixed(2)}
      </Text>
      <TextInput
        style={amountPageStyles.input}
        keyboardType="number-pad"
        inputMode={inputMode}
        placeholder={`${placeholder} (${symbol})`}
        value={value}
        onChangeText={onChangeText}
        testID={inputTestID}
      />
    </View>
  );
}

/** The page and column around the amount entry, the same on both money screens; its amount field, for a screen that draws its own. */
export const amountPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  content: { padding: 16, gap: 18, width: '100%', maxWidth: 560, alignSelf: 'center' },
  input: {
    height: 52,
    borderWidth: 1,
    borderColor: colors.GREY.secondary,
    borderRadius: 6,
    paddingHorizontal: 14,
    fontFamily: 'Roboto-Regular',
    fontSize: 18,
    backgroundColor: colors.WHITE,
    color: colors.BLACK,
  },
});

const styles = StyleSheet.create({
  entry: { gap: 18 },
  balance: { fontFamily: 'Roboto-Medium', fontSize: 17, color: colors.GREY.dark },
});
