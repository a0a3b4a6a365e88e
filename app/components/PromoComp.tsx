// The list of promotion codes; the host screen decides what applying one does. The pictures are
// drawn badges (a price tag for flat amounts, a percent for the rest), so the list needs no network.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '../common/hooks';
import { selectPromos } from '../common/store/slices/promodata';
import { selectCurrencySymbol } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { promoPicture } from './booking';

/**
 * The list and the currency symbol come from the store, so the host passes only the callback.
 * Pressing a row's apply button hands back the whole promo record and its position in the list;
 * nothing is applied or changed here.
 */
export function PromoComp({ onPressButton }: { onPressButton: (promo: DataRecord, index: number) => void }) {
  const symbol = useAppSelector(selectCurrencySymbol);
  // A list that is null or undefined is drawn as one without rows. A row's key is its id, and its
  // position stands in only when the id is null or undefined, so an id of 0 still counts as a key.
  const promos = useAppSelector(selectPromos) ?? [];
  return (
    <FlatList
      data={promos}
      keyExtractor={(item, index) => String(item.id ?? index)}
      testID="promo-list"
      renderItem={({ item, index }) => {
        // 'flat' gives the badge with the currency symbol and any other non-empty result the
        // percent badge. Without a picture the 48-wide holder is still drawn, so the texts of all
        // rows start at the same place.
        const picture = promoPicture(item);
        // JSX drops white space that contains a line break, which is why the dash is written as an
        // explicit string. For the same reason the symbol and the amount touch: "$" and 10 read as
        // $10.
        return (
          <View style={styles.row} testID="promo-row">
            <View style={styles.pictureHolder}>
              {picture ? (
                <View style={[styles.badge, picture === 'flat' ? styles.badgeFlat : styles.badgeDiscount]} testID={`promo-picture-${picture}`}>
                  <Text style={styles.badgeText}>{picture === 'flat' ? symbol : '%'}</Text>
                </View>
              ) : null}
            </View>
            <View style={styles.texts}>
              <Text style={styles.line}>
                <Text style={styles.name}>{item.promo_name}</Text>
                {' - '}
                {item.promo_description}
              </Text>
              <Text style={styles.minimum}>
                {language.min_order_value} {symbol}
                {item.min_order}
              </Text>
            </View>
            <Pressable onPress={() => onPressButton(item, index)} style={styles.apply} testID={`promo-apply-${index}`}>
              <Text style={styles.applyText}>{language.apply}</Text>
            </Pressable>
          </View>
        );
      }}
    />
  );
}

export default PromoComp;

/**
 * The badge fills its holder exactly, and a radius of 24 on a side of 48 makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 12, borderBottomWidth: 1, borderColor: colors.GREY.border },
  pictureHolder: { width: 48, height: 48, marginRight: 12 },
  badge: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badgeFlat: { backgroundColor: colors.YELLOW.light },
  badgeDiscount: { backgroundColor: colors.GREEN.light },
  badgeText: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.BLACK },
  texts: { flex: 1 },
  line: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.BLACK },
  name: { fontFamily: 'Roboto-Bold' },
  minimum: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREY.primary, marginTop: 4 },
  apply: { marginLeft: 10, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 4, backgroundColor: colors.BLUE.primary },
  applyText: { fontFamily: 'Roboto-Bold', fontSize: 13, color: colors.WHITE },
});
