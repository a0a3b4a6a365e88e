// Calling-code picker: a field showing the chosen code that opens a searchable list of countries.
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/colors';
import { textBox, textBoxText } from './textBox';
import { countries, countryPickerItem, pickedCountry } from '../config/countries';
import { language } from '../../domain/language';

/**
 * One row of the list. The key tells rows apart and is compared with a country's code, while value
 * is the string handed to onChange.
 */
export interface PickerItem {
  key: string;
  label: string;
  value: string;
}

/** One item per country, built once. */
export const countryItems: PickerItem[] = countries.map((country) => ({ key: country.code, ...countryPickerItem(country) }));

/**
 * The parent owns the value: a tap reports the new one through onChange, and the field follows
 * once the parent passes it back. When no country can be resolved, the field falls back to the
 * select_country prompt and no row is drawn as chosen.
 */
export function CountryPicker({ value, onChange, enabled }: { value: string; onChange: (value: string) => void; enabled: boolean }) {
  const [open, setOpen] = useState(false);
  // Held outside the modal's content, so the typed text is still there the next time the list
  // opens.
  const [filter, setFilter] = useState('');
  // Matches the typed text anywhere in the label, ignoring case and outer spaces: " GHA " is
  // searched as "gha" and finds a label containing "Ghana". A blank filter returns the full list
  // itself, without copying it.
  const shown = useMemo(() => {
    const needle = filter.trim().toLowerCase();
    return needle ? countryItems.filter((item) => item.label.toLowerCase().includes(needle)) : countryItems;
  }, [filter]);
  // Remembers which row was tapped, because a calling code alone need not name one country: the
  // United States and Canada share +1. It starts as null, so until the first tap pickedCountry has
  // only the value to go by.
  const [pickedKey, setPickedKey] = useState<string | null>(null);
  const currentCountry = pickedCountry(value, pickedKey);
  // Turns the resolved country back into its list item. The optional chaining leaves this
  // undefined when there is no country, which both the field and the row highlight allow for.
  const current = countryItems.find((item) => item.key === currentCountry?.code);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={language.select_country}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => setOpen(true)}
        style={[styles.field, !enabled && styles.disabled]}
        testID="country-picker"
      >
        <Text style={styles.fieldText} numberOfLines={1}>
          {current ? current.label : language.select_country}
        </Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <View style={styles.sheet} testID="country-list">
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle}>{language.select_country}</Text>
            <Pressable accessibilityRole="button" onPress={() => setOpen(false)}>
              <Text style={styles.close}>{language.cancel}</Text>
            </Pressable>
          </View>
          <TextInput style={styles.search} placeholder={language.search} value={filter} onChangeText={setFilter} testID="country-search" />
          <FlatList
            data={shown}
            keyExtractor={(item) => item.key}
            initialNumToRender={30}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                style={styles.row}
                onPress={() => {
                  // Set in the same handler as onChange, so the tapped key is in place when the
                  // new value comes back.
                  setPickedKey(item.key);
                  onChange(item.value);
                  setOpen(false);
                }}
              >
                <Text style={[styles.rowText, item.key === current?.key && styles.chosen]}>{item.label}</Text>
              </Pressable>
            )}
          />
        </View>
      </Modal>
    </>
  );
}

/**
 * In field and fieldText the shared text box styles are spread first, so the entries after them
 * win.
 */
const styles = StyleSheet.create({
  field: { ...textBox, flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  disabled: { opacity: 0.6 },
  fieldText: { ...textBoxText, flex: 1 },
  caret: { fontSize: 16, color: colors.GREY.primary },
  sheet: { flex: 1, backgroundColor: colors.WHITE },
  sheetHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 16, backgroundColor: colors.GREY.btnPrimary },
  sheetTitle: { fontFamily: 'Roboto-Medium', fontSize: 18, color: colors.WHITE },
  close: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.WHITE },
  search: { margin: 12, borderWidth: 1, borderColor: colors.GREY.border, borderRadius: 6, padding: 10, fontFamily: 'Roboto-Regular', fontSize: 16 },
  row: { paddingVertical: 12, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.GREY.border },
  rowText: { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.DARK },
  chosen: { fontFamily: 'Roboto-Bold', color: colors.BLUE.primary },
});
