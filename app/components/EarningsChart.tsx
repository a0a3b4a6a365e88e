// The driver's earnings at a glance: bars of the share earned per day over the last 30 days, or
// per month of this year, with the period's total above them.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';

import type { EarningBar, EarningSeries } from '../common/earnings';
import { incomeFigure } from '../common/earnings';
import { colors } from '../config/colors';
import { language } from '../../domain/language';

/**
 * These names are also the keys used to read the series, so they must match the fields of
 * EarningSeries.
 */
type Period = 'days' | 'months';

const CHART_HEIGHT = 160;
/**
 * Taken off the plot width and also passed to the chart as its label width; both uses must stay
 * equal for the bars to fit.
 */
const Y_AXIS_WIDTH = 44;

/** A round top for the value axis: four equal steps of 1, 2 or 5 times a power of ten. */
export function axisTop(highest: number, sections = 4): number {
  // Written as a negation so that NaN is caught along with zero and negatives, none of which has a
  // usable logarithm. The axis then runs in steps of 1, up to 4 by default.
  if (!(highest > 0)) return sections;
  const raw = highest / sections;
  // The largest power of ten not above the raw step. For a highest bar of 130, raw is 32.5 and
  // power is 10; the candidates are 10, 20, 50 and 100, so the step is 50 and the top 200.
  const power = 10 ** Math.floor(Math.log10(raw));
  // The factor 10 makes sure a candidate is found, since raw lies below ten times its power; the
  // non-null assertion rests on that.
  const step = [1, 2, 5, 10].map((m) => m * power).find((candidate) => candidate >= raw)!;
  return step * sections;
}

/** The total of a period in whole cents, as the tiles show amounts. */
export function periodTotal(bars: EarningBar[]): number {
  // Each bar is rounded to cents before adding, so floating-point error does not build up: three
  // bars of 0.1 add up as 10 + 10 + 10 and give 0.3. An empty list gives 0.
  return bars.reduce((cents, bar) => cents + Math.round(bar.value * 100), 0) / 100;
}

/**
 * Both periods arrive ready in the series, so switching tabs only changes which bars are read; the
 * sizes, total and axis below are worked out again from them on each render.
 */
export function EarningsChart({ series, symbol }: { series: EarningSeries; symbol: string }) {
  const [period, setPeriod] = useState<Period>('days');
  const { width } = useWindowDimensions();
  const bars = series[period];
  // The chart fills the card: 16 points of page margin and 12 of card padding on each side.
  const plotWidth = Math.max(200, Math.min(width, 720) - 2 * 16 - 2 * 12 - Y_AXIS_WIDTH - 8);
  // The width one bar and its gap share. On a 400-point window the plot is 400 - 32 - 24 - 44 - 8
  // = 292, so 30 bars get about 9.73 each.
  const slot = plotWidth / bars.length;
  // About two thirds of the slot, rounded down to whole points: 9.73 gives a bar of 6.
  const barWidth = Math.max(3, Math.floor(slot * 0.65));
  // The gap takes what rounding left over, here about 3.73, so bars and gaps together still fill
  // the plot. Half a gap goes before the first bar.
  const spacing = Math.max(1, slot - barWidth);
  // Every fifth day is labelled, so the labels do not run into each other.
  const data = bars.map((bar, index) => ({
    value: bar.value,
    label: period === 'months' || index % 5 === 4 || index === bars.length - 1 ? bar.label : '',
    frontColor: index === bars.length - 1 && period === 'days' ? colors.YELLOW.primary : colors.GREY.btnPrimary,
  }));
  const total = periodTotal(bars);
  // Sets the axis top. A period without earnings gives 0, which axisTop turns into a plain scale
  // up to 4.
  const highest = Math.max(...bars.map((bar) => bar.value));

  // The chart is keyed by period, so a tab switch mounts a new one instead of reshaping the old.
  // Its 4 sections and the division by 4 must agree with axisTop's default, or the axis labels
  // lose their round steps. To screen readers the bars are one image, whose label lists each bar's
  // key and value.
  return (
    <View style={styles.card} testID="earnings-chart">
      <View style={styles.tabs}>
        {(['days', 'months'] as const).map((choice) => (
          <Pressable
            key={choice}
            accessibilityRole="button"
            accessibilityState={{ selected: period === choice }}
            onPress={() => setPeriod(choice)}
            style={[styles.tab, period === choice && styles.tabOn]}
            testID={`earnings-tab-${choice}`}
          >
            <Text style={[styles.tabText, period === choice && styles.tabTextOn]}>
              {choice === 'days' ? language.earnings_last_30_days : language.earnings_months}
            </Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.total} testID="earnings-chart-total">
        {symbol}
        {incomeFigure(total)}
      </Text>
      <View
        testID={`earnings-bars-${period}`}
        accessibilityRole="image"
        accessibilityLabel={bars.map((bar) => `${bar.key} ${bar.value.toFixed(2)}`).join(', ')}
      >
        <BarChart
          key={period}
          data={data}
          height={CHART_HEIGHT}
          width={plotWidth}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={spacing / 2}
          endSpacing={0}
          noOfSections={4}
          maxValue={axisTop(highest)}
          stepValue={axisTop(highest) / 4}
          labelWidth={period === 'days' ? Math.max(slot * 2, 20) : slot}
          yAxisLabelWidth={Y_AXIS_WIDTH}
          yAxisTextStyle={styles.axisText}
          xAxisLabelTextStyle={styles.axisText}
          yAxisColor={colors.GREY.border}
          xAxisColor={colors.GREY.border}
          rulesColor={colors.GREY.light}
          barBorderTopLeftRadius={2}
          barBorderTopRightRadius={2}
          disableScroll
          disablePress
        />
      </View>
      {total === 0 ? <Text style={styles.empty}>{language.earnings_chart_empty}</Text> : null}
    </View>
  );
}

/**
 * The card's hidden overflow clips whatever the chart draws past its edges.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.WHITE, borderRadius: 10, padding: 12, marginTop: 16, borderWidth: 1, borderColor: colors.GREY.border, overflow: 'hidden' },
  tabs: { flexDirection: 'row', backgroundColor: colors.GREY.light, borderRadius: 8, padding: 3 },
  tab: { flex: 1, paddingVertical: 8, borderRadius: 6, alignItems: 'center' },
  tabOn: { backgroundColor: colors.WHITE },
  tabText: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.primary },
  tabTextOn: { color: colors.GREY.dark },
  total: { fontFamily: 'Roboto-Bold', fontSize: 22, color: colors.GREY.dark, marginVertical: 10 },
  axisText: { fontFamily: 'Roboto-Regular', fontSize: 10, color: colors.GREY.primary },
  empty: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, textAlign: 'center', marginTop: 6 },
});
