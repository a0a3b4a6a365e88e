// Settlement of a finished trip. The driver takes cash or hands the payment to the rider; the
// rider may apply a promo and wallet money, then pays the rest in cash, by card through a gateway,
// or from the wallet alone when nothing is left to pay.
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectPaymentProviders } from '../common/store/slices/paymentmethods';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { ListedBooking, PaymentMode } from '../../domain/records';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { PromoComp } from '../components/PromoComp';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';
import { applyPromo, bookingPayData, freshBill, billAmountText, numberOf, releaseWallet, spendWallet, type Bill } from '../components/paymentRules';

/**
 * Stands for a missing booking (a page opened without one) with one identity, so the bill is not
 * started afresh on every draw.
 */
const NO_BOOKING = {} as ListedBooking;

/**
 * Keeps the whole settlement in one Bill value, started by freshBill and replaced as promo and
 * wallet choices are made. The handlers below change that bill, and pay sends the choices, not the
 * totals, to the backend. Driver and rider share the state and the pay function, but see different
 * cards and leave for different screens. The promo link and the wallet box are drawn for the rider
 * alone, so a driver's bill stays as freshBill made it.
 */
export function PaymentDetails({ route }: AppScreenProps<'PaymentDetails'>) {
  const navigation = useAppNavigation<'PaymentDetails'>();
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const profile = useAppSelector(selectProfile);
  const settings = useAppSelector(selectSettings) as DataRecord | null;
  // Falls back to an empty list when the store holds no providers, which hides the card button
  // below and leaves cash as the way to pay a remaining amount.
  const providers = (useAppSelector(selectPaymentProviders) ?? []) as DataRecord[];
  const booking: ListedBooking = route.params?.booking ?? NO_BOOKING;
  // The initialiser runs on the first draw only. A booking that arrives later through the route
  // does not touch this state by itself, which is why the effect below has to set it.
  const [bill, setBill] = useState<Bill>(() => freshBill(booking));
  const [promoOpen, setPromoOpen] = useState(false);
  // Kept beside bill.usedWalletMoney and changed together with it in each handler. This flag draws
  // the tick and the wallet row, while pay looks at the money in the bill, so changing one without
  // the other would show something different from what is sent.
  const [walletTicked, setWalletTicked] = useState(false);
  // One payment at a time: the backend's answer decides where the screen goes.
  const [paying, setPaying] = useState(false);

  // A cancelled gateway payment returns here with the pending booking: the bill starts again.
  const shownBooking = useRef(booking);
  // On the first run the ref already holds this booking, so nothing is reset. Bookings are
  // compared by identity, not by id: the gateway screen hands back the merged object made in pay,
  // which has the same trip but is a new object, and that is enough to drop the old promo, wallet
  // tick and open dialog.
  useEffect(() => {
    if (shownBooking.current === booking) return;
    shownBooking.current = booking;
    setBill(freshBill(booking));
    setWalletTicked(false);
    setPromoOpen(false);
  }, [booking]);

  const symbol = settings?.symbol as string | undefined;
  // A profile that is not loaded yet counts as a rider here, so the rider's card is drawn until it
  // arrives; pay does nothing in that time.
  const isDriver = profile?.usertype === 'driver';
  const balance = numberOf(profile?.walletBalance);

  // Takes promo and wallet money off in one step, because the payable sum depends on both. With an
  // amount of 20, a discount of 5 and 10 from the wallet, the bill goes back to payable 20,
  // discount 0 and wallet 0. The untouched amount field is what makes this possible, so no handler
  // may overwrite it.
  const resetBill = () => {
    setBill((current) => ({ ...current, payableAmmount: current.amount, discount: 0, promo_applied: false, promo_details: null, usedWalletMoney: 0 }));
    setWalletTicked(false);
  };

  // Moves wallet money into or out of the bill, then flips the tick. The updater form makes
  // releaseWallet and spendWallet work on the newest bill rather than on the one of this draw.
  // Nothing is taken from the profile's balance here; the box only shows the balance less the
  // money set aside.
  const toggleWallet = () => {
    // Blocks ticking with a zero or negative balance, where there is nothing to spend. Unticking
    // passes this test whatever the balance is.
    if (balance <= 0 && !walletTicked) return;
    if (walletTicked) setBill(releaseWallet);
    else setBill((current) => spendWallet(current, balance));
    setWalletTicked(!walletTicked);
  };

  // Receives the promo picked in PromoComp. applyPromo answers with either a refusal text or a
  // complete new bill, told apart by the presence of the refusal key. A refusal leaves both the
  // bill and the dialog as they are, so the rider can pick another promo at once.
  const onPromo = (promo: DataRecord) => {
    const outcome = applyPromo(bill, promo);
    if ('refusal' in outcome) {
      showAlert(language.alert, outcome.refusal);
      return;
    }
    setBill(outcome.bill);
    setPromoOpen(false);
  };

  // The backend computes the payment from the fare, the promo and the wallet; the screen moves on
  // with the figures it answers, and stays (with the refusal shown) when it refuses.
  const pay = async (mode: PaymentMode) => {
    // Drops a press made while a payment is waiting for its answer, and also covers a missing
    // profile, which bookingPayData needs further down.
    if (!profile || paying) return;
    setPaying(true);
    // Only choices go out: the mode, the promo's id (null without an applied promo or when it has
    // no id) and whether the bill holds any wallet money. A ticked box that yielded no money
    // therefore sends useWallet as false.
    const answer = await dispatch(
      api.payBooking(booking, { mode, promoId: bill.promo_applied ? (bill.promo_details?.id ?? null) : null, useWallet: bill.usedWalletMoney > 0 }),
    );
    // Cleared before the branches, so the buttons work again after a refusal and also when the
    // rider comes back from the gateway to this same screen.
    setPaying(false);
    if (!answer.ok) return;
    // The answer is spread last, so its fields win over those of the booking this page was opened
    // with.
    const written = { ...booking, ...answer.value };
    // A driver leaves for the trip list whatever the mode was. For card this means that the
    // payment is only requested here: the gateway is never opened from the driver's side.
    if (isDriver) {
      navigation.popTo('DriverTrips');
      return;
    }
    // Cash and wallet need no gateway, so the rider goes straight to the rating. The id is put in
    // last, so it stays the booking's own whatever the answer contains.
    if (mode !== 'card') {
      navigation.navigate('DriverRating', { booking: { ...written, id: booking.id } });
      return;
    }
    // The gateway is given the payable figure from the backend's answer in place of the one on
    // screen. Mind the two spellings: the answer has payableAmount, the bill has payableAmmount,
    // and they are separate keys.
    navigation.navigate('paymentMethod', {
      payData: bookingPayData(booking, { ...bill, payableAmmount: numberOf(answer.value.payableAmount) }, profile, settings),
      userdata: profile,
      settings,
      providers,
      booking: written,
    });
  };

  // Chooses the label only. The stored distance is printed as it is, without conversion, so a
  // distance of 12 reads "12 mi" or "12 km" depending on this setting.
  const distanceUnit = settings?.convert_to_mile ? 'mi' : 'km';
  // Turns seconds into minutes with one decimal: 90 gives "1.5". A missing or zero time gives "0"
  // without a decimal.
  const minutes = booking.total_trip_time ? (numberOf(booking.total_trip_time) / 60).toFixed(1) : '0';

  // The buttons follow the payable sum. At exactly 0, whether promo or wallet brought it there, a
  // single button pays with mode wallet; any other sum offers cash, plus card when there are
  // providers. With a balance of 30 and 12.5 used, the wallet line shows 17.50 as still available.
  return (
    <View style={styles.page} testID="screen-PaymentDetails">
      <ScreenHeader title={language.payment} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.heading}>{language.bill_details}</Text>
          {!isDriver ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Runs for both meanings of the link. Before a new promo is chosen the wallet
                // money is released too, so applyPromo starts from the full fare; the rider ticks
                // the wallet again afterwards.
                resetBill();
                // The reset shows up only at the next draw, so bill here still tells whether a
                // promo was applied when the link was pressed. If it was, the press only removes
                // it; if not, the dialog opens.
                if (!bill.promo_applied) setPromoOpen(true);
              }}
              testID="promo-link"
            >
              <Text style={styles.link}>{bill.promo_applied ? language.remove_promo : language.apply_promo}</Text>
            </Pressable>
          ) : null}
        </View>

        {isDriver ? (
          <View style={styles.card}>
            {booking.trip_start_time ? (
              <View style={styles.point}>
                <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
                <View style={styles.pointTexts}>
                  <Text style={styles.time}>{booking.trip_start_time}</Text>
                  <Text style={styles.address}>{booking.pickup?.add ?? booking.pickupAddress}</Text>
                </View>
              </View>
            ) : null}
            {booking.trip_end_time ? (
              <View style={styles.point}>
                <View style={[styles.dot, { backgroundColor: colors.RED }]} />
                <View style={styles.pointTexts}>
                  <Text style={styles.time}>{booking.trip_end_time}</Text>
                  <Text style={styles.address}>{booking.drop?.add ?? booking.dropAddress}</Text>
                </View>
              </View>
            ) : null}
            <Row label={language.distance} value={`${booking.distance ?? '0'} ${distanceUnit}`} testID="bill-distance" />
            <Row label={language.total_time} value={`${minutes} ${language.mins}`} testID="bill-time" />
            <Text style={styles.total} testID="bill-amount">
              {billAmountText(symbol, bill.amount)}
            </Text>
          </View>
        ) : (
          <View style={styles.card}>
            <Row label={language.your_fare} value={billAmountText(symbol, bill.amount)} testID="bill-fare" />
            <Row label={language.promo_discount} value={`- ${billAmountText(symbol, bill.discount)}`} testID="bill-discount" />
            {walletTicked ? <Row label={language.wallet_discount} value={`- ${billAmountText(symbol, bill.usedWalletMoney)}`} testID="bill-wallet" /> : null}
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked: walletTicked, disabled: balance <= 0 }}
              aria-checked={walletTicked}
              disabled={balance <= 0}
              onPress={toggleWallet}
              style={[styles.walletBox, balance <= 0 && styles.disabled]}
              testID="use-wallet"
            >
              <View style={[styles.tick, walletTicked && styles.ticked]}>{walletTicked ? <Text style={styles.tickMark}>✓</Text> : null}</View>
              <Text style={styles.walletText}>
                {language.use_wallet_balance}
                {symbol} {(balance - bill.usedWalletMoney).toFixed(2)})
              </Text>
            </Pressable>
            <View style={styles.separator} />
            <Row label={language.payable_ammount} value={billAmountText(symbol, bill.payableAmmount)} strong testID="bill-payable" />
          </View>
        )}

        <View style={styles.buttons}>
          {bill.payableAmmount === 0 ? (
            <PayButton title={language.paynow_button} onPress={() => pay('wallet')} testID="pay-now" />
          ) : (
            <>
              <PayButton title={language.pay_cash} onPress={() => pay('cash')} testID="pay-cash" />
              {providers.length > 0 ? (
                <PayButton title={isDriver ? language.request_payment : language.payWithCard} onPress={() => pay('card')} testID="pay-card" accent />
              ) : null}
            </>
          )}
        </View>
      </ScrollView>

      <Modal visible={promoOpen} animationType="slide" onRequestClose={() => setPromoOpen(false)}>
        <View style={styles.page} testID="promo-dialog">
          <View style={styles.modalHeader}>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={() => setPromoOpen(false)} style={styles.close} testID="promo-close">
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
            <Text style={styles.modalTitle}>{language.your_promo}</Text>
          </View>
          <PromoComp onPressButton={onPromo} />
        </View>
      </Modal>
    </View>
  );
}

/**
 * The testID sits on the value alone, so a test reads the figure without its label. The strong
 * flag enlarges both texts and is used for the payable line.
 */
function Row({ label, value, strong, testID }: { label: string; value: string; strong?: boolean; testID?: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.rowValue, strong && styles.strong]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Holds no state and is not disabled during a payment; the check at the start of pay is what
 * ignores repeated presses.
 */
function PayButton({ title, onPress, testID, accent }: { title: string; onPress: () => void; testID: string; accent?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.button, accent && styles.buttonAccent]} testID={testID}>
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

export default PaymentDetails;

/**
 * In a style array the later entry wins and a false entry is skipped, so strong, ticked and
 * buttonAccent hold just what differs from the base style before them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  content: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12, gap: 12 },
  heading: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.GREY.dark, flexShrink: 1 },
  link: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLUE.primary },
  card: { backgroundColor: colors.WHITE, borderRadius: 8, padding: 16, borderWidth: 1, borderColor: colors.GREY.border },
  point: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, marginRight: 10 },
  pointTexts: { flex: 1 },
  time: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.primary },
  address: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.BLACK, marginTop: 2 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 8, gap: 12 },
  rowLabel: { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.GREY.dark, flexShrink: 1 },
  rowValue: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLACK },
  strong: { fontFamily: 'Roboto-Bold', fontSize: 18 },
  total: { fontFamily: 'Roboto-Bold', fontSize: 36, color: colors.BLACK, textAlign: 'center', marginTop: 16 },
  walletBox: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  disabled: { opacity: 0.45 },
  tick: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.GREY.btnPrimary,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ticked: { backgroundColor: colors.GREY.btnPrimary },
  tickMark: { color: colors.WHITE, fontSize: 14, lineHeight: 16 },
  walletText: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.dark, flex: 1 },
  separator: { height: 1, backgroundColor: colors.GREY.border, marginVertical: 6 },
  buttons: { marginTop: 24, gap: 12 },
  button: { backgroundColor: colors.GREY.btnPrimary, borderRadius: 6, minHeight: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  buttonAccent: { backgroundColor: colors.BLUE.primary },
  buttonText: { fontFamily: 'Roboto-Medium', fontSize: 17, color: colors.WHITE },
  modalHeader: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingHorizontal: 8 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.WHITE, fontSize: 22 },
  modalTitle: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 20, marginLeft: 8 },
});
