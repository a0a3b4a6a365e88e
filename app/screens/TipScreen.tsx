// The rider's tip to the driver after a paid trip: a few amounts from the fare, or any other within
// the tip rule, paid from the wallet at once or by card through the gateway. Offered after the
// rating and from the ride's details; "Not now" leaves it without a tip.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { amountOf, amountText } from '../../domain/money';
import { selectProfile } from '../common/store/slices/auth';
import { selectPaymentProviders } from '../common/store/slices/paymentmethods';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { tipAmountRefusal, tipPresets, typedTip } from '../../domain/tip';
import { amountPageStyles } from '../components/AmountEntry';
import { Avatar } from '../components/Avatar';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { tipPayData } from '../components/paymentRules';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

/**
 * Choosing an amount only changes local state; nothing is sent until pay runs. A tip that went
 * through replaces the form with the thanks, and the OK button then leaves by the same route as
 * "Not now".
 */
export function TipScreen({ route }: AppScreenProps<'Tip'>) {
  const navigation = useAppNavigation<'Tip'>();
  const firebase = useFirebase();
  const { api, showAlert } = firebase;
  const dispatch = useAppDispatch();
  // The value of after decides where leaving goes: 'rating' pops to the map, anything else goes
  // one step back. It also picks the close or back kind for the header. A thanked amount opens the
  // screen directly on the thanks.
  const { booking, after, thanked } = route.params;
  const settings = useAppSelector(selectSettings) as DataRecord | null;
  const profile = useAppSelector(selectProfile);
  // An empty list hides the card button, leaving the wallet as the only way to pay.
  const providers = (useAppSelector(selectPaymentProviders) ?? []) as DataRecord[];
  const symbol = String(settings?.symbol ?? '');
  // Both the presets and the check of the chosen amount work from this one fare, so they can't
  // disagree about what the trip cost.
  const fare = amountOf(booking.trip_cost);
  const presets = tipPresets(fare);
  // Starts on the second preset, or the first if there is only one. With no presets the amount is
  // 1, and no chip is marked because none has that value.
  const [chosen, setChosen] = useState<number | 'other'>(presets[1] ?? presets[0] ?? 1);
  // Kept apart from chosen, so switching to a preset and back to "other" brings back what was
  // typed.
  const [typed, setTyped] = useState('');
  // Covers both ways of paying: while a wallet tip is on its way, a press on the card button is
  // ignored too.
  const [busy, setBusy] = useState(false);
  // Stays null until a tip is paid on this screen. A card payment goes on to another screen and
  // doesn't set it.
  const [given, setGiven] = useState<number | null>(null);
  // Worked out anew on each render from the choice and the text, so there is no separate amount to
  // keep in step with them.
  const amount = chosen === 'other' ? typedTip(typed) : chosen;
  // A null refusal means the amount is allowed. Presets go through the same rule as typed amounts.
  // The result doesn't disable the buttons; an amount that fails is answered with an alert when
  // pressed.
  const valid = tipAmountRefusal(amount, fare) === null;
  const balance = amountOf(profile?.walletBalance);
  // An amount from the route takes precedence over one given here. The render tests for null and
  // undefined rather than truth, so any number at all, even 0, counts as a tip already made.
  const tipped = thanked ?? given;

  // After the rating the ride is over: back to the map; from the details, back to them.
  const leave = () => (after === 'rating' ? navigation.popTo('Map') : navigation.goBack());

  // The checks run from cheapest to dearest: a request under way, the amount rule, the wallet
  // balance, and only then the backend. Each failure ends the call before the next step, so a
  // refused amount never marks the screen busy.
  const pay = async (mode: 'wallet' | 'card') => {
    if (busy) return;
    if (!valid) return showAlert(language.alert, language.tip_amount);
    // Only a wallet payment needs the balance. With 3 in the wallet a tip of 5 is refused here, a
    // tip of exactly 3 goes on, and by card the 5 would go on as well.
    if (mode === 'wallet' && balance < amount) return showAlert(language.alert, language.tip_wallet_short);
    setBusy(true);
    const answer = await dispatch(api.tipDriver(booking.id, amount, mode));
    // Cleared before the answer is looked at, so after a refusal the buttons work again and the
    // rider can change the amount or the way to pay.
    setBusy(false);
    if (!answer.ok) return showAlert(language.alert, answer.message);
    // The shape of the answer decides what happens, not the mode asked for: a tip in it means the
    // payment is done, otherwise it carries an order still to be paid. The thanks show the amount
    // from the answer, not the one held here.
    if ('tip' in answer) return setGiven(answer.tip);
    // The booking and after travel along with the payment, as they are the two values this screen
    // itself was opened with. The payment data is built from the order in the answer, not from the
    // local amount.
    navigation.navigate('paymentMethod', {
      payData: tipPayData(answer.order, profile ?? {}, settings),
      userdata: profile ?? undefined,
      providers,
      tip: { booking, after },
    });
  };

  // Chips drop the decimals of a whole amount: 2 shows as 2 and 2.5 as 2.50, each after the
  // currency symbol. Amounts elsewhere on the screen go through amountText instead.
  const tipText = (value: number) => `${symbol}${value.toFixed(value % 1 === 0 ? 0 : 2)}`;
  // The chips act as one radio group, with "other" as its last option; the text field exists only
  // while that option is chosen and takes the focus as it appears.
  return (
    <View style={styles.page} testID="screen-Tip">
      <BackHeader title={language.add_tip} onBack={leave} kind={after === 'rating' ? 'close' : 'back'} testID="tip-back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Avatar uri={booking.driver_image} size={72} testID="tip-driver-image" />
        {tipped !== null && tipped !== undefined ? (
          <>
            <Text style={styles.heading} testID="tip-thanks">
              {language.tip_thanks.replace('X', amountText(symbol, tipped))}
            </Text>
            <Button title={language.ok} onPress={leave} testID="tip-done" style={styles.stretch} />
          </>
        ) : (
          <>
            <Text style={styles.heading} testID="tip-heading">
              {language.tip_heading.replace('X', booking.driver_name || language.driver_name)}
            </Text>
            <Text style={styles.note}>{language.tip_note}</Text>
            <View style={styles.chips} accessibilityRole="radiogroup">
              {presets.map((value) => (
                <Pressable
                  key={value}
                  accessibilityRole="radio"
                  aria-checked={chosen === value}
                  onPress={() => setChosen(value)}
                  style={[styles.chip, chosen === value && styles.chipChosen]}
                  testID={`tip-preset-${value}`}
                >
                  <Text style={[styles.chipText, chosen === value && styles.chipTextChosen]}>{tipText(value)}</Text>
                </Pressable>
              ))}
              <Pressable
                accessibilityRole="radio"
                aria-checked={chosen === 'other'}
                onPress={() => setChosen('other')}
                style={[styles.chip, chosen === 'other' && styles.chipChosen]}
                testID="tip-other"
              >
                <Text style={[styles.chipText, chosen === 'other' && styles.chipTextChosen]}>{language.tip_other}</Text>
              </Pressable>
            </View>
            {chosen === 'other' ? (
              <TextInput
                style={[amountPageStyles.input, styles.stretch]}
                inputMode="decimal"
                keyboardType="decimal-pad"
                accessibilityLabel={language.tip_amount_placeholder}
                placeholder={`${language.tip_amount_placeholder} (${symbol})`}
                value={typed}
                onChangeText={setTyped}
                autoFocus
                testID="tip-amount"
              />
            ) : null}
            <Button
              title={`${language.tip_from_wallet} (${amountText(symbol, balance)})`}
              onPress={() => void pay('wallet')}
              testID="tip-wallet"
              style={styles.stretch}
            />
            {providers.length > 0 ? <Button title={language.tip_by_card} onPress={() => void pay('card')} testID="tip-card" style={styles.stretch} /> : null}
            <Pressable accessibilityRole="button" onPress={leave} style={styles.later} testID="tip-not-now">
              <Text style={styles.laterText}>{language.tip_not_now}</Text>
            </Pressable>
          </>
        )}
      </ScrollView>
    </View>
  );
}

export default TipScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  body: { alignItems: 'center', padding: 24, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: { fontFamily: 'Roboto-Bold', fontSize: 19, color: colors.GREY.dark, textAlign: 'center' },
  note: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.primary, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
  chip: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.GREY.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.WHITE,
  },
  chipChosen: { backgroundColor: colors.GREY.btnPrimary, borderColor: colors.GREY.btnPrimary },
  chipText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.GREY.dark },
  chipTextChosen: { color: colors.WHITE },
  stretch: { alignSelf: 'stretch' },
  later: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  laterText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.GREY.btnPrimary },
});
