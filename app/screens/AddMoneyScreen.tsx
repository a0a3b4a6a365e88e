// The wallet top-up: an amount typed or picked from the quick amounts, then the gateway choice.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { AmountEntry, amountPageStyles } from '../components/AmountEntry';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { numberOf, topUpPayData } from '../components/paymentRules';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

/**
 * Each number serves as its chip's React key, test id and label, so the values must stay distinct:
 * 20 gives quick-20.
 */
const QUICK_AMOUNTS = [5, 10, 20, 50, 100];

/**
 * Holds the amount as text, fed by both the input and the chips, and hands it to the payment
 * screen on submit. The chosen chip is tracked apart from the amount, so each handler has to
 * update both.
 */
export function AddMoneyScreen({ route }: AppScreenProps<'addMoney'>) {
  const navigation = useAppNavigation<'addMoney'>();
  const settings = useAppSelector(selectSettings) as DataRecord | null;
  const liveProfile = useAppSelector(selectProfile);
  // The record passed with the route wins over the store's profile. With neither, the empty object
  // lets the balance be read without throwing.
  const profile = route.params?.userdata ?? liveProfile ?? {};
  const providers = route.params?.providers ?? [];
  const symbol = String(settings?.symbol ?? '');
  // Prefilled with 5, yet no chip starts highlighted, because picked starts as null.
  const [amount, setAmount] = useState('5');
  const [picked, setPicked] = useState<number | null>(null);

  const addMoney = () => {
    // The same profile that supplied the balance shown here builds the payment data and travels on
    // as userdata, so both screens work from one record.
    navigation.navigate('paymentMethod', { payData: topUpPayData(amount, profile, settings), userdata: profile, providers });
  };

  return (
    <View style={amountPageStyles.page} testID="screen-addMoney">
      <BackHeader title={language.add_money_tile} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={amountPageStyles.content}>
        <AmountEntry
          balance={numberOf(profile.walletBalance)}
          symbol={symbol}
          placeholder={language.addMoneyTextInputPlaceholder}
          value={amount}
          onChangeText={(text) => {
            setAmount(text);
            // Typing drops the highlight even when the text equals a quick amount: entering 20 by
            // hand leaves the 20 chip plain.
            setPicked(null);
          }}
          inputMode="numeric"
          balanceTestID="add-money-balance"
          inputTestID="add-money-amount"
        />
        <View style={styles.quick}>
          {QUICK_AMOUNTS.map((value) => (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityState={{ selected: picked === value }}
              onPress={() => {
                // Pressing 20 sets picked to the number 20, which the chips compare strictly with
                // their own value.
                setPicked(value);
                // The input takes text, so the number is converted: 20 becomes '20' and replaces
                // whatever was typed.
                setAmount(String(value));
              }}
              style={[styles.chip, picked === value && styles.chipPicked]}
              testID={`quick-${value}`}
            >
              <Text style={[styles.chipText, picked === value && styles.chipTextPicked]}>
                {symbol}
                {value}
              </Text>
            </Pressable>
          ))}
        </View>
        <Button title={language.add_money} onPress={addMoney} testID="add-money-submit" />
      </ScrollView>
    </View>
  );
}

export default AddMoneyScreen;

/**
 * The picked styles come later in the chips' style arrays, so their colours override the plain
 * ones while padding and shape remain.
 */
const styles = StyleSheet.create({
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20, borderWidth: 1, borderColor: colors.GREY.secondary, backgroundColor: colors.WHITE },
  chipPicked: { backgroundColor: colors.GREY.btnPrimary, borderColor: colors.GREY.btnPrimary },
  chipText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark },
  chipTextPicked: { color: colors.WHITE },
});
