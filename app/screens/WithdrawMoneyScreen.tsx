// A driver's withdrawal to the bank: the typed amount is checked against the balance the screen
// was opened with, then the backend takes it from the wallet and files the request for the
// administrators in one write. The screen leaves for the wallet only when the backend has done so;
// a refusal (a balance that fell short meanwhile) is shown and the driver may try again. A driver
// who has not said where the money goes gives the bank details here first.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectPaymentMessage } from '../common/store/slices/paymentmethods';
import { selectCurrencySymbol } from '../common/store/slices/settingsdata';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { AmountEntry, amountPageStyles } from '../components/AmountEntry';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { bankDetailsOf, hasBankDetails, numberOf, withdrawal, type BankDetails } from '../components/paymentRules';
import { textBox, textBoxText } from '../components/textBox';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

export const WITHDRAW_WAIT_MS = 3000;

export function WithdrawMoneyScreen({ route }: AppScreenProps<'withdrawMoney'>) {
  const navigation = useAppNavigation<'withdrawMoney'>();
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const symbol = String(useAppSelector(selectCurrencySymbol));
  const profile = useAppSelector(selectProfile);
  // The balance the screen was opened with; after a refusal because it changed, the current one.
  const [balance, setBalance] = useState(() => numberOf(route.params?.userdata?.walletBalance));
  const [amount, setAmount] = useState('');
  const needsBank = !hasBankDetails(profile ?? route.params?.userdata);
  const [bank, setBank] = useState<Partial<BankDetails>>({});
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
    if (message === language.withdraw_balance_changed) setBalance(numberOf(profile?.walletBalance));
    setSent(false);
  });
  useEffect(() => followAnswer(), [message, sent]);

  const submit = async () => {
    if (sent) return;
    const outcome = withdrawal(amount, balance);
    if ('refusal' in outcome) {
      showAlert(language.alert, outcome.refusal);
      return;
    }
    const details = needsBank ? bankDetailsOf(bank) : null;
    if (needsBank && !details) {
      showAlert(language.alert, language.bank_details_needed);
      return;
    }
    dispatch(api.clearMessage());
    setSent(true);
    if (details) {
      const saved = await api.updateDriverDetails({ ...details }).catch(() => null);
      if (saved?.status !== 'ok') {
        showAlert(language.alert, language.bank_details_failed);
        setSent(false);
        return;
      }
    }
    dispatch(api.updateWalletBalance(outcome.balance, outcome.entry));
  };

  const bankField = (field: keyof BankDetails, placeholder: string) => (
    <TextInput
      style={[textBox, textBoxText]}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      value={bank[field] ?? ''}
      onChangeText={(text) => setBank((current) => ({ ...current, [field]: text }))}
      maxLength={100}
      testID={`withdraw-${field}`}
    />
  );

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
        {needsBank ? (
          <View style={styles.bank} testID="withdraw-bank">
            <Text style={styles.bankTitle}>{language.bank_details_title}</Text>
            <Text style={styles.bankNote}>{language.bank_details_needed}</Text>
            {bankField('bankName', language.bankName)}
            {bankField('bankCode', language.bankCode)}
            {bankField('bankAccount', language.bankAccount)}
          </View>
        ) : null}
        <Button title={language.withdraw} onPress={submit} testID="withdraw-submit" style={sent ? styles.sent : undefined} />
      </ScrollView>
    </View>
  );
}

export default WithdrawMoneyScreen;

const styles = StyleSheet.create({
  sent: { opacity: 0.5 },
  bank: { gap: 10 },
  bankTitle: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.dark },
  bankNote: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark },
});
