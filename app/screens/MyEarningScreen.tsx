// The driver's earnings: what today's trips earned (the shares with the tips, less the refunds the
// driver bore) in large type, this month's and the total below, the month's tips, summed from the
// driver's bookings whenever the booking list changes, and a chart of the last 30 days and of this
// year's months.
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { driverIncome, earningSeries, incomeFigure, tipsThisMonth } from '../common/earnings';
import { EarningsChart } from '../components/EarningsChart';
import { useAppSelector } from '../common/hooks';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { ScreenHeader } from '../navigation/ScreenHeader';

/**
 * Everything shown is derived from the booking list in the store; the screen keeps no state and
 * dispatches nothing. Three helpers read the same list independently, one each for the amounts,
 * the chart and the tips, so a change to how a trip counts has to be considered in all three.
 */
export function DriverIncomeScreen() {
  const bookings = useAppSelector(selectBookings);
  // The settings may still be missing and their fields are loosely typed, hence the cast. Without
  // a symbol the amounts appear as bare figures instead of with the word undefined in front.
  const symbol = (useAppSelector(selectSettings)?.symbol as string | undefined) ?? '';
  // The clock is read inside the callback and not listed as a dependency, since a new Date on
  // every render would defeat the memo. Today and this month are therefore fixed at the moment of
  // the last calculation.
  const income = useMemo(() => driverIncome(bookings, new Date()), [bookings]);
  // Kept apart from the amounts so that the chart receives the same series object until the
  // bookings change.
  const series = useMemo(() => earningSeries(bookings, new Date()), [bookings]);
  // Calculated even when nothing is displayed, because the number itself decides below whether the
  // tips line appears.
  const tips = useMemo(() => tipsThisMonth(bookings, new Date()), [bookings]);

  // The three amounts go through incomeFigure, so they are formatted alike, with the symbol
  // directly in front. Large amounts shrink to stay on one line instead of wrapping, which keeps
  // the two tiles equally high. The tips line is left out at zero: tips of 0 draw nothing, while 5
  // draws the caption, the symbol and the figure.
  return (
    <View style={styles.page} testID="screen-MyEarning">
      <ScreenHeader title={language.incomeText} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.today}>
          <Text style={styles.todayLabel}>{language.today_text}</Text>
          <Text style={styles.todayAmount} testID="earning-today" numberOfLines={1} adjustsFontSizeToFit>
            {symbol}
            {incomeFigure(income.today)}
          </Text>
        </View>
        <View style={styles.tiles}>
          <View style={[styles.tile, styles.tileLeft]}>
            <Text style={styles.tileLabel}>{language.thismonth}</Text>
            <Text style={styles.tileAmount} testID="earning-month" numberOfLines={1} adjustsFontSizeToFit>
              {symbol}
              {incomeFigure(income.thisMonth)}
            </Text>
          </View>
          <View style={[styles.tile, styles.tileRight]}>
            <Text style={styles.tileLabel}>{language.totalearning}</Text>
            <Text style={styles.tileAmount} testID="earning-total" numberOfLines={1} adjustsFontSizeToFit>
              {symbol}
              {incomeFigure(income.total)}
            </Text>
          </View>
        </View>
        {tips > 0 ? (
          <Text style={styles.tips} testID="earning-tips">
            {`${language.tips_this_month}: ${symbol}${incomeFigure(tips)}`}
          </Text>
        ) : null}
        <EarningsChart series={series} symbol={symbol} />
      </ScrollView>
    </View>
  );
}

/**
 * The default export carries the same component as the named one.
 */
export default DriverIncomeScreen;

/**
 * The body is full width up to 720 and centred beyond that, so on a window 1000 wide it leaves 140
 * free on each side. The tiles split the row evenly through flex 1, and the 8 on the inner side of
 * each adds up to a gap of 16, equal to the space above them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  body: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  today: { backgroundColor: colors.GREY.btnPrimary, borderRadius: 10, paddingVertical: 36, paddingHorizontal: 16, alignItems: 'center' },
  todayLabel: { fontFamily: 'Roboto-Medium', fontSize: 20, color: colors.WHITE, opacity: 0.9 },
  todayAmount: { fontFamily: 'Roboto-Bold', fontSize: 48, color: colors.WHITE, marginTop: 8 },
  tiles: { flexDirection: 'row', marginTop: 16 },
  tile: {
    flex: 1,
    backgroundColor: colors.WHITE,
    borderRadius: 10,
    paddingVertical: 24,
    paddingHorizontal: 12,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  tileLeft: { marginRight: 8 },
  tileRight: { marginLeft: 8 },
  tileLabel: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.primary },
  tileAmount: { fontFamily: 'Roboto-Bold', fontSize: 24, color: colors.GREY.dark, marginTop: 8 },
  tips: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark, textAlign: 'center', marginTop: 12 },
});
