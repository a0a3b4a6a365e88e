// Naming a pickup or drop place: typed text searched through the maps service's place
// autocomplete, or one of the rider's saved addresses. The choice sets the trip point and goes back.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch } from '../common/hooks';
import type { DataRecord } from '../common/store/types';
import { Google_Map_Key, MainConfig } from '../config';
import { colors } from '../config/colors';
import { default_country_code } from '../config/countries';
import { features } from '../config/features';
import { language } from '../config/language';
import { autocompleteQuery, placeRowText } from '../components/booking';
import { backendAddress } from '../../backend/src/http/address';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * Quiet time after the last keystroke before a search is sent. Three letters typed less than 200
 * ms apart cause one request, for the full text.
 */
const TYPING_WAIT_MS = 200;

/** The maps web services: the local backend when one is configured, else the public service. */
function mapsBaseUrl(): string {
  const local = MainConfig.localBackend;
  if (!local) return 'https://maps.googleapis.com';
  // The search appends the same autocomplete path and query to either base, so the local backend
  // has to answer under that path with the same predictions field.
  return backendAddress(local);
}

/**
 * Typed text drives the effect, the effect fills predictions, and the list shows those or the
 * saved addresses. A pressed row goes through choose, which stores the trip point before leaving.
 */
export function SearchScreen({ navigation, route }: AppScreenProps<'Search'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  // Without params the place is taken as the pickup. In update, any value other than 'pickup' sets
  // the drop.
  const locationType = route.params?.locationType ?? 'pickup';
  const saved = route.params?.savedAddresses ?? [];
  const [text, setText] = useState('');
  // Null means no search applies and the saved addresses are listed; an empty array means a search
  // came back with nothing.
  const [predictions, setPredictions] = useState<DataRecord[] | null>(null);
  const [searching, setSearching] = useState(false);
  // Number of the newest scheduled search. It is a ref so that callbacks from older renders read
  // the current number, and so that raising it causes no render.
  const latest = useRef(0);

  useEffect(() => {
    const query = autocompleteQuery(text, Google_Map_Key, features.AllowCountrySelection, default_country_code.code);
    // No query means there is nothing to search for; going back to null brings the saved addresses
    // into the list again.
    if (!query) {
      setPredictions(null);
      return;
    }
    // Answers may arrive out of order. If 'pa' took ticket 1 and 'par' then took ticket 2, a late
    // answer to 'pa' finds 1 !== 2 and is dropped, so it cannot replace the rows for 'par'.
    const ticket = ++latest.current;
    const timer = setTimeout(() => {
      setSearching(true);
      fetch(`${mapsBaseUrl()}/maps/api/place/autocomplete/json?${query}`)
        .then((response) => response.json())
        .then((answer) => {
          if (ticket !== latest.current) return;
          // An answer without a predictions array counts as no results, which keeps the list data
          // an array.
          setPredictions(Array.isArray(answer?.predictions) ? answer.predictions : []);
        })
        // A failed search keeps the rows shown; the next keystroke searches again.
        .catch(() => {})
        .finally(() => ticket === latest.current && setSearching(false));
    }, TYPING_WAIT_MS);
    // Each new text cancels the search still waiting. A request already sent is not aborted, which
    // is why its answer carries a ticket.
    return () => clearTimeout(timer);
  }, [text]);

  const update = (point: { lat: number; lng: number; add: string }) =>
    dispatch((locationType === 'pickup' ? api.updateTripPickup : api.updateTripDrop)({ ...point, source: 'search' }));

  // Search results carry a place_id but need a lookup for their coordinates; saved addresses bring
  // their own. A row with neither place_id nor description does nothing.
  const choose = (place: DataRecord) => {
    if (place.place_id) {
      api
        .fetchCoordsfromPlace(String(place.place_id))
        .then((coords) => {
          // The screen closes only once coordinates are there and the point is dispatched;
          // otherwise the alert is shown and the person can pick another row.
          if (coords && coords.lat !== undefined) {
            update({ lat: coords.lat, lng: coords.lng, add: String(place.description) });
            navigation.goBack();
          } else showAlert(language.alert, language.place_to_coords_error);
        })
        .catch(() => {});
    } else if (place.description) {
      update({ lat: Number(place.lat), lng: Number(place.lng), add: String(place.description) });
      navigation.goBack();
    }
  };

  // An empty search result replaces the saved addresses too; only null falls back to them.
  const rows = predictions ?? saved;
  // A search that found nothing says so, rather than leaving an empty page.
  const nothingFound = predictions !== null && predictions.length === 0 && !searching;
  // The 'handled' setting lets the first tap on a row choose it while the keyboard is open,
  // instead of only closing the keyboard.
  return (
    <View style={styles.page} testID="screen-Search">
      <View style={styles.bar}>
        <Pressable onPress={() => navigation.goBack()} style={styles.back} testID="search-back">
          <Text style={styles.backText}>Back</Text>
        </Pressable>
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder={language.search}
          placeholderTextColor={colors.GREY.default}
          returnKeyType="search"
          clearButtonMode="while-editing"
          style={styles.input}
          testID="search-input"
        />
        {searching ? <ActivityIndicator color={colors.BLUE.primary} style={styles.spinner} /> : null}
      </View>
      {nothingFound ? (
        <Text style={styles.none} testID="search-none">
          {language.not_found_text}
        </Text>
      ) : null}
      <FlatList
        data={rows}
        keyboardShouldPersistTaps="handled"
        keyExtractor={(item, index) => String(item.place_id ?? `${item.description}-${index}`)}
        renderItem={({ item }) => (
          <Pressable onPress={() => choose(item)} style={styles.row} testID="search-row">
            <Text numberOfLines={2} style={styles.rowText}>
              {placeRowText(item)}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

export default SearchScreen;

/**
 * The spinner is positioned absolutely, so it lies over the input's right end and the input keeps
 * its width when a search starts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, backgroundColor: colors.BLUE.primary },
  back: { paddingHorizontal: 10, height: 44, justifyContent: 'center' },
  backText: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 16 },
  input: {
    flex: 1,
    height: 44,
    backgroundColor: colors.WHITE,
    borderRadius: 6,
    paddingHorizontal: 12,
    fontFamily: 'Roboto-Regular',
    fontSize: 16,
    color: colors.BLACK,
  },
  spinner: { position: 'absolute', right: 18 },
  row: { paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: 1, borderColor: colors.GREY.border },
  rowText: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.BLACK },
  none: { paddingHorizontal: 16, paddingVertical: 14, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.default },
});
