// A driver's withdrawal to the bank: the typed amount is checked against the balance the screen
// was opened with, then the backend takes it from the wallet and files the request for the
// administrators in one write. The screen leaves for the wallet only when the backend has done so;
// a refusal (a balance that fell short meanwhile) is shown and the driver may try again.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectPaymentMessage } from '../common/store/slices/paymentmethods';
import { selectCurrencySymbol } from '../common/store/slices/settingsdata';
import { language } from '../config/language';
import { AmountEntry, amountPageStyles } from '../components/AmountEntry';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { numberOf, withdrawal } from '../components/paymentRules';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

export const WITHDRAW_WAIT_MS = 3000;

export function WithdrawMoneyScreen({ route }: AppScreenProps<'withdrawMoney'>) {
  const navigation = useAppNavigation<'withdrawMoney'>();
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const symbol = String(useAppSelector(selectCurrencySymbol));
  const balance = numberOf(route.params?.userdata?.walletBalance);
  const [amount, setAmount] = useState('');
  // One request per visit: a second press while the first is on its way would be a second
  // withdrawal from the same starting balance.
  const [sent, setSent] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => (timer.current ? clearTimeout(timer.current) : undefined), []);
  const message = useAppSelector(selectPaymentMessage);
  // The backend's answer to this visit's request: back to the wallet, or the refusal shown.
  const followAnswer = useEffectEvent(() => {
    if (!sent || message === null || message === undefined) return;
    dispatch(api.clearMessage());
    if (message === language.wallet_updated) {
      timer.current = setTimeout(() => navigation.popTo('wallet'), WITHDRAW_WAIT_MS);
      return;
    }
    showAlert(language.alert, String(message));
    setSent(false);
  });
  useEffect(() => followAnswer(), [message, sent]);

  const submit = () => {
    if (sent) return;
    const outcome = withdrawal(amount, balance);
    if ('refusal' in outcome) {
      showAlert(language.alert, outcome.refusal);
      return;
    }
    dispatch(api.clearMessage());
    setSent(true);
    dispatch(api.updateWalletBalance(outcome.balance, outcome.entry));
  };

  return (
    <View style={amountPageStyles.page} testID="screen-withdrawMoney">
      <BackHeader title={language.withdraw_money} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={amountPageStyles.content}>
        <AmountEntry
          balance={balance}
          symbol={symbol}
          placeholder={language.amount}
          value={amount}
          onChangeText={setAmount}
          inputMode="decimal"
          balanceTestID="withdraw-balance"
          inputTestID="withdraw-amount"
        />
        <Button title={language.withdraw} onPress={submit} testID="withdraw-submit" style={sent ? styles.sent : undefined} />
      </ScrollView>
    </View>
  );
}

export default WithdrawMoneyScreen;

const styles = StyleSheet.create({
  sent: { opacity: 0.5 },
});
