// The wallet's history, newest first: an icon and the amount line by entry type, the reference
// and the date of each entry.
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '../common/hooks';
import { selectCurrencySymbol } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { historyRows } from './paymentRules';

/**
 * Keyed by the exact spelling of an entry's type, capital included. A type missing here yields
 * undefined despite the declared Record type, so readers must check. The texts are taken from
 * language once, when the module loads.
 */
const looks: Record<string, { arrow: string; tint: string; text: string }> = {
  Credit: { arrow: '←', tint: colors.GREEN.default, text: language.credited },
  Debit: { arrow: '→', tint: colors.RED, text: language.debited },
  Withdraw: { arrow: '↓', tint: colors.BLUE.default, text: language.withdrawn },
};

/**
 * The history is a map of entries or nothing at all; null and undefined are passed on to
 * historyRows as they are.
 */
export function WTransactionHistory({ walletHistory }: { walletHistory?: Record<string, DataRecord> | null }) {
  const symbol = useAppSelector(selectCurrencySymbol);
  // Rebuilt only when the history is a different object. An entry changed in place would go
  // unnoticed, while a new symbol redraws the list without rebuilding the rows.
  const rows = useMemo(() => historyRows(walletHistory), [walletHistory]);
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      testID="wallet-history"
      contentContainerStyle={styles.list}
      renderItem={({ item }) => {
        // An entry of an unlisted type keeps its reference and date but gets no amount line. Its
        // icon circle turns transparent and still takes up its space, so the texts stay in line
        // with the other rows.
        const look = looks[item.type as string];
        // The symbol stands directly before the number, as the line break between them adds no
        // space. An amount of "12.5" reads 12.50, and a null or absent one reads 0.00.
        return (
          <View style={styles.row} testID="wallet-history-row">
            <View style={[styles.icon, look ? { backgroundColor: look.tint } : styles.noIcon]}>
              {look ? <Text style={styles.arrow}>{look.arrow}</Text> : null}
            </View>
            <View style={styles.texts}>
              {look ? (
                <Text style={styles.amount} testID="wallet-history-amount">
                  {look.text} {symbol}
                  {Number(item.amount ?? 0).toFixed(2)}
                </Text>
              ) : null}
              <Text style={styles.ref} numberOfLines={2} testID="wallet-history-ref">
                {language.Transaction_Id} {item.txRef}
              </Text>
              <Text style={styles.date}>{item.date}</Text>
            </View>
          </View>
        );
      }}
    />
  );
}

export default WTransactionHistory;

/**
 * The icon's radius is half its side of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderColor: colors.GREY.border,
    backgroundColor: colors.WHITE,
  },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  noIcon: { backgroundColor: colors.TRANSPARENT },
  arrow: { color: colors.WHITE, fontSize: 20, lineHeight: 24, fontFamily: 'Roboto-Bold' },
  texts: { flex: 1 },
  amount: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.BLACK },
  ref: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginTop: 2 },
  date: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREY.default, marginTop: 2 },
});
