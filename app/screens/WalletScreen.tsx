// The signed-in user's wallet: the balance, a top-up, a withdrawal for drivers, and the history.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppSelector } from '../common/hooks';
import { selectProfile } from '../common/store/slices/auth';
import { selectPaymentProviders } from '../common/store/slices/paymentmethods';
import { selectCurrencySymbol } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { WTransactionHistory } from '../components/WTransactionHistory';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { numberOf } from '../components/paymentRules';
import { useAppNavigation } from '../navigation/screenProps';

/**
 * Shows the wallet and opens the screens that change it; no money moves from here. Balance and
 * history are both read from the stored profile, so a change to the profile redraws the two
 * together.
 */
export function WalletDetails() {
  const navigation = useAppNavigation<'wallet'>();
  const { showAlert } = useFirebase();
  const profile = useAppSelector(selectProfile);
  const symbol = useAppSelector(selectCurrencySymbol);
  // Handed on to the top-up screen, and checked before it opens: without a provider there would be
  // no way to pay there.
  const providers = (useAppSelector(selectPaymentProviders) ?? []) as DataRecord[];
  // Turned into a number once, for the comparison in withdraw and for toFixed in the tile, which
  // shows 7.5 as 7.50.
  const balance = numberOf(profile?.walletBalance);

  const withdraw = () => {
    // A balance of zero or below gets the alert instead of the form. The profile passed along is
    // the one held at the moment of the press, and the withdrawal screen takes its starting
    // balance from it, so that figure doesn't follow later changes to the store.
    if (balance > 0) navigation.push('withdrawMoney', { userdata: profile });
    else showAlert(language.alert, language.wallet_zero);
  };

  const addMoney = () => {
    // The providers go along as a parameter, so the top-up screen is opened with the same list
    // that was just checked.
    if (providers.length > 0) navigation.push('addMoney', { userdata: profile, providers });
    else showAlert(language.alert, language.provider_not_found);
  };

  // The withdraw button is drawn only for a profile whose usertype is 'driver'. It comes after the
  // header inside the same wrapper because it is positioned absolutely against that wrapper: this
  // order puts it on top of the header, where it can be seen and pressed.
  return (
    <View style={styles.page} testID="screen-wallet">
      <View>
        <ScreenHeader title={language.my_wallet_tile} />
        {profile?.usertype === 'driver' ? (
          <Pressable accessibilityRole="button" onPress={withdraw} style={styles.withdraw} testID="wallet-withdraw">
            <Text style={styles.withdrawText}>{language.withdraw}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.tiles}>
          <View style={[styles.tile, styles.balanceTile]}>
            <Text style={styles.tileLabel}>{language.wallet_ballance}</Text>
            <Text style={styles.balance} numberOfLines={1} adjustsFontSizeToFit testID="wallet-balance">
              {symbol}
              {balance.toFixed(2)}
            </Text>
          </View>
          <Pressable accessibilityRole="button" onPress={addMoney} style={[styles.tile, styles.addTile]} testID="wallet-add">
            <View style={styles.plus}>
              <Text style={styles.plusText}>+</Text>
            </View>
            <Text style={styles.addText}>{language.add_money}</Text>
          </Pressable>
        </View>
        <Text style={styles.heading}>{language.transaction_history_title}</Text>
        <View style={styles.history}>
          <WTransactionHistory walletHistory={profile?.walletHistory} />
        </View>
      </View>
    </View>
  );
}

export default WalletDetails;

/**
 * The body is capped at 720 wide and centred, so on a wide window the tiles don't stretch from
 * edge to edge. The history hides its overflow because its rows would otherwise cover the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  withdraw: { position: 'absolute', right: 8, top: 6, height: 44, paddingHorizontal: 12, justifyContent: 'center' },
  withdrawText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16 },
  body: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  tiles: { flexDirection: 'row', gap: 12, padding: 16 },
  tile: { flex: 1, height: 120, borderRadius: 10, padding: 14, justifyContent: 'center', alignItems: 'center' },
  balanceTile: { backgroundColor: colors.GREY.btnPrimary },
  addTile: { backgroundColor: colors.WHITE, borderWidth: 1, borderColor: colors.GREY.border },
  tileLabel: { color: colors.GREY.secondary, fontFamily: 'Roboto-Medium', fontSize: 15 },
  balance: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 26, marginTop: 8 },
  plus: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.GREEN.default, alignItems: 'center', justifyContent: 'center' },
  plusText: { color: colors.WHITE, fontSize: 26, lineHeight: 30, fontFamily: 'Roboto-Bold' },
  addText: { color: colors.GREY.dark, fontFamily: 'Roboto-Medium', fontSize: 16, marginTop: 8 },
  heading: { fontFamily: 'Roboto-Bold', fontSize: 17, color: colors.GREY.dark, paddingHorizontal: 16, paddingBottom: 8 },
  history: { flex: 1, marginHorizontal: 16, borderRadius: 8, overflow: 'hidden' },
});
