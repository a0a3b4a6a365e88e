// The gateway choice and its checkout: one box per payment provider, then the provider's checkout
// page in a web view. The page's result address decides the outcome: a booking is marked paid (and
// the rider's wallet money taken), a trip's tip is made, or a top-up is credited to the wallet; a
// cancel leads back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectPaymentMessage, selectPaymentProviders } from '../common/store/slices/paymentmethods';
import { cloud_function_server_url } from '../config';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { BackHeader } from '../components/BackHeader';
import { PostedPage } from '../platform/webview';
import { checkoutBody, gatewayOutcome, numberOf, topUpCredit, type PayData } from '../components/paymentRules';
import { callOperation } from '../common/actions/backendcalls';
import type { PaymentMethodParams } from '../navigation/routes';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

export const SUCCESS_WAIT_MS = 3000;
export const CANCEL_WAIT_MS = 5000;

interface Provider {
  name: string;
  link: string;
  [key: string]: unknown;
}

export function GatewayCheckout({
  provider,
  payData,
  onSuccess,
  onCancel,
}: {
  provider: Provider;
  payData: PayData;
  onSuccess: (result: Record<string, string>) => void;
  onCancel: () => void;
}) {
  const { auth } = useFirebase();
  const profile = useAppSelector(selectProfile);
  const base = cloud_function_server_url.replace(/\/+$/, '');
  // The form is built once, so a profile reload during the checkout does not post it again.
  const [body] = useState(() => checkoutBody(payData, profile, auth.currentUser?.uid ?? ''));
  const settled = useRef(false);
  const onAddress = useCallback(
    (address: string) => {
      if (settled.current) return;
      const outcome = gatewayOutcome(address, base, provider.name);
      if (!outcome) return;
      settled.current = true;
      if (outcome.kind === 'success') onSuccess(outcome.result);
      else onCancel();
    },
    [base, provider.name, onSuccess, onCancel],
  );
  return <PostedPage uri={base + provider.link} body={body} onLoadStart={onAddress} testID="gateway-checkout" />;
}

export function SelectGatewayPage({ route }: AppScreenProps<'paymentMethod'>) {
  const navigation = useAppNavigation<'paymentMethod'>();
  const firebase = useFirebase();
  const { api, showAlert, clock } = firebase;
  const dispatch = useAppDispatch();
  const message = useAppSelector(selectPaymentMessage);
  const storeProviders = useAppSelector(selectPaymentProviders) as Provider[];
  const profile = useAppSelector(selectProfile);
  const params = route.params ?? ({} as PaymentMethodParams);
  const providers = (params.providers as Provider[] | undefined) ?? storeProviders ?? [];
  const [chosen, setChosen] = useState<Provider | null>(null);
  const timer = useRef<(() => void) | null>(null);

  useEffect(() => () => timer.current?.(), []);

  useEffect(() => {
    if (message === null || message === undefined) return;
    showAlert(language.alert, String(message));
    dispatch(api.clearMessage());
  }, [message, api, dispatch, showAlert]);

  const later = (ms: number, go: () => void) => {
    timer.current?.();
    timer.current = clock.after(ms, go);
  };

  const onSuccess = (result: Record<string, string>) => {
    const booking = params.booking;
    // Balances are computed from the profile held now: the wallet operation applies the
    // difference to that profile's balance.
    const balance = numberOf(profile?.walletBalance);
    const tip = params.tip;
    if (tip) {
      // The backend makes the tip when the gateway's confirmation is the trip's; the tip screen
      // then thanks the rider, or says where the money went instead.
      dispatch(api.tipCardResult(tip.booking.id, String(result.transaction_id))).then((answer) => {
        if (!answer.ok) showAlert(language.alert, answer.message);
        const thanked = answer.ok && 'tip' in answer ? { thanked: answer.tip } : {};
        navigation.popTo('Tip', { booking: tip.booking, after: tip.after, ...thanked });
      });
    } else if (booking) {
      // The backend pays the booking when the gateway's confirmation is the amount due from this
      // rider; the app asks what became of it and goes to the receipt only when it is paid.
      callOperation(firebase, 'card_payment_result', { booking_id: String(booking.id), transaction_id: String(result.transaction_id) }).then((answer) => {
        if (answer.ok) {
          later(SUCCESS_WAIT_MS, () => navigation.navigate('DriverRating', { booking: { ...booking, ...answer.value, id: booking.id } }));
          return;
        }
        showAlert(language.alert, answer.message);
        navigation.popTo('PaymentDetails', { booking });
      });
    } else {
      const entry = topUpCredit(params.payData, result);
      dispatch(api.updateWalletBalance(balance + entry.amount, entry));
      later(SUCCESS_WAIT_MS, () => navigation.popTo('wallet'));
    }
  };

  const onCancel = () => {
    const booking = params.booking;
    const tip = params.tip;
    // Back to the screen that started the payment (the settlement then draws a fresh bill).
    later(CANCEL_WAIT_MS, () =>
      tip
        ? navigation.popTo('Tip', { booking: tip.booking, after: tip.after })
        : booking
          ? navigation.popTo('PaymentDetails', { booking })
          : navigation.popTo('wallet'),
    );
  };

  const back = () => {
    timer.current?.();
    setChosen(null);
    navigation.goBack();
  };

  return (
    <View style={styles.page} testID="screen-paymentMethod">
      <BackHeader title={language.payment} onBack={back} />
      {chosen ? (
        <GatewayCheckout provider={chosen} payData={params.payData} onSuccess={onSuccess} onCancel={onCancel} />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {providers.map((provider) => (
            <Pressable
              key={provider.name}
              accessibilityRole="button"
              accessibilityLabel={provider.name}
              onPress={() => setChosen(provider)}
              style={styles.box}
              testID={`gateway-${provider.name}`}
            >
              <Text style={styles.boxText}>{provider.name}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

export default SelectGatewayPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  list: { padding: 16, gap: 12, alignItems: 'stretch', maxWidth: 560, width: '100%', alignSelf: 'center' },
  box: {
    height: 96,
    borderRadius: 8,
    backgroundColor: colors.WHITE,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxText: { fontFamily: 'Roboto-Bold', fontSize: 22, color: colors.GREY.dark, letterSpacing: 1 },
});
