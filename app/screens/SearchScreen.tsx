// Naming a pickup or drop place: typed text searched through the maps service's place
// autocomplete or, before anything is typed, one of the rider's saved places or last drops. The
// choice sets the trip point and goes back; a saved or recent place that completes the trip (the
// other point is set) goes straight on to its fare estimate.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { selectPlannedTrip } from '../common/store/slices/tripdata';
import type { DataRecord } from '../common/store/types';
import { Google_Map_Key, MainConfig } from '../config';
import { colors } from '../config/colors';
import { default_country_code } from '../config/countries';
import { features } from '../config/features';
import { language } from '../../domain/language';
import { autocompleteQuery, placeRowText, SEARCH_TYPING_PAUSE_MS } from '../components/booking';
import { recentDrops, type PlaceChoice } from '../components/placeChoices';
import { backendAddress } from '../../backend/src/http/address';
import type { AppScreenProps } from '../navigation/screenProps';

/** The maps web services: the local backend when one is configured, else the public service. */
function mapsBaseUrl(): string {
  // Callers append a path that starts with a slash, so neither address returned here should end
  // with one.
  const local = MainConfig.localBackend;
  if (!local) return 'https://maps.googleapis.com';
  return backendAddress(local);
}

/**
 * Two kinds of row lead out of this screen. Search results go through choose, which may first have
 * to look up coordinates; saved and recent places go through chooseKnown, which has them already.
 * The value of predictions decides which kind is listed.
 */
export function SearchScreen({ navigation, route }: AppScreenProps<'Search'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  // Without a parameter the screen sets the pickup. The same value later picks both the action to
  // dispatch and the point that counts as the other one.
  const locationType = route.params?.locationType ?? 'pickup';
  // Saved places come from the opening screen through the route, while recent ones are worked out
  // here from the bookings in the store.
  const saved = route.params?.savedAddresses ?? [];
  const recent = recentDrops(useAppSelector(selectBookings), saved);
  const trip = useAppSelector(selectPlannedTrip);
  const [text, setText] = useState('');
  // Null and an empty array mean different things: null is "no search to show" and lists the saved
  // and recent places, while an empty array is a search that matched nothing and brings up the
  // not-found text.
  const [predictions, setPredictions] = useState<DataRecord[] | null>(null);
  const [searching, setSearching] = useState(false);
  // Number of the newest search. It is a ref because callbacks of older requests must see the
  // current value, not the one from their own render, and because changing it needs no redraw.
  const latest = useRef(0);

  // Each change of text starts this over, and only a pause in typing reaches the network. If three
  // quick letters each give a query, they take tickets 1, 2 and 3; the cleanup cancels the first
  // two timers, and only ticket 3 is fetched.
  useEffect(() => {
    const query = autocompleteQuery(text, Google_Map_Key, features.AllowCountrySelection, default_country_code.code);
    // No query for this text means nothing to ask the service, so the list returns to the saved
    // and recent places.
    if (!query) {
      setPredictions(null);
      return;
    }
    // Taken before the timer starts, so a request already on its way counts as outdated from the
    // moment the text changes to another searchable one, not only once the next fetch begins.
    const ticket = ++latest.current;
    const timer = setTimeout(() => {
      // Set inside the timer, so the spinner doesn't show for keystrokes that never lead to a
      // request. The finally below clears it only for the newest ticket; an older request that
      // ends late would otherwise hide the spinner of the one still running.
      setSearching(true);
      fetch(`${mapsBaseUrl()}/maps/api/place/autocomplete/json?${query}`)
        .then((response) => response.json())
        .then((answer) => {
          // Answers can arrive out of order. If ticket 3 answers after ticket 4 was given out, 3
          // is not 4 and its rows are dropped instead of replacing the newer ones.
          if (ticket !== latest.current) return;
          // An answer without a predictions array, such as an error body, is treated as no
          // matches.
          setPredictions(Array.isArray(answer?.predictions) ? answer.predictions : []);
        })
        // A failed search keeps the rows shown; the next keystroke searches again.
        .catch(() => {})
        .finally(() => ticket === latest.current && setSearching(false));
    }, SEARCH_TYPING_PAUSE_MS);
    // Cancels only a timer that hasn't fired yet. A fetch already started runs on, which is why
    // the ticket check is needed as well.
    return () => clearTimeout(timer);
  }, [text]);

  // Any locationType other than 'pickup' updates the drop. Both ways of choosing a place go
  // through here, so both store the same shape of point, marked with 'search' as its source.
  const update = (point: { lat: number; lng: number; add: string }) =>
    dispatch((locationType === 'pickup' ? api.updateTripPickup : api.updateTripDrop)({ ...point, source: 'search' }));

  const choose = (place: DataRecord) => {
    // A row with a place_id needs a lookup for its coordinates; a row with only a description is
    // taken to carry its own. A row with neither does nothing when pressed.
    if (place.place_id) {
      api
        .fetchCoordsfromPlace(String(place.place_id))
        .then((coords) => {
          // Compared with undefined rather than tested for truth, because latitude 0 is a real
          // place on the equator. On a missing answer the alert shows and the screen stays open
          // for another choice.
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

  // A saved or recent place is one tap from the fare: with the other point already set, the map
  // asks for the estimate as soon as it is back.
  const chooseKnown = (place: PlaceChoice) => {
    // Reads the point this screen is not setting, so the update on the next line doesn't affect
    // it: when choosing a drop, it is the pickup that must already be there.
    const other = locationType === 'pickup' ? trip.drop : trip.pickup;
    update({ lat: place.lat, lng: place.lng, add: place.description });
    // An address on the other point is what makes the trip count as complete. The timestamp
    // differs from one choice to the next, so a later request doesn't repeat the value of an
    // earlier one.
    if (other?.add) navigation.popTo('Map', { quote: Date.now() });
    else navigation.goBack();
  };

  // Titles and places share one flat list, told apart by whether the row has a title. A section
  // without places gets no title: two saved and one recent place give five rows, none of either
  // gives an empty list. The prefixes keep keys such as saved-0 and recent-0 distinct.
  const known: KnownRow[] =
    predictions === null
      ? [
          ...(saved.length ? [{ key: 'saved', title: language.saved_places } as const] : []),
          ...saved.map((place, index) => ({ key: `saved-${index}`, place, kind: 'saved' as const })),
          ...(recent.length ? [{ key: 'recent', title: language.recent_places } as const] : []),
          ...recent.map((place, index) => ({ key: `recent-${index}`, place, kind: 'recent' as const })),
        ]
      : [];
  // A search that found nothing says so, rather than leaving an empty page.
  const nothingFound = predictions !== null && predictions.length === 0 && !searching;
  // Both lists let a tap reach a row while the keyboard is open; by default the first tap would
  // only close the keyboard.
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
      {predictions === null ? (
        <FlatList
          data={known}
          keyboardShouldPersistTaps="handled"
          keyExtractor={(item) => item.key}
          renderItem={({ item }) =>
            'title' in item ? (
              <Text accessibilityRole="header" style={styles.section} testID={`search-${item.key}-title`}>
                {item.title}
              </Text>
            ) : (
              <Pressable accessibilityRole="button" onPress={() => chooseKnown(item.place)} style={styles.row} testID={`search-${item.kind}-row`}>
                <Text aria-hidden style={[styles.mark, item.kind === 'saved' ? styles.savedMark : styles.recentMark]}>
                  {item.kind === 'saved' ? '★' : '◷'}
                </Text>
                <Text numberOfLines={2} style={styles.rowText} testID="search-place">
                  {item.place.description}
                </Text>
              </Pressable>
            )
          }
        />
      ) : (
        <FlatList
          data={predictions}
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
      )}
    </View>
  );
}

export default SearchScreen;

/** A row of the places listed before typing: a section's title, or a place of it. */
type KnownRow = { key: string; title: string } | { key: string; place: PlaceChoice; kind: 'saved' | 'recent' };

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
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: 1, borderColor: colors.GREY.border },
  rowText: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.BLACK },
  section: {
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 6,
    fontFamily: 'Roboto-Bold',
    fontSize: 13,
    letterSpacing: 0.5,
    color: colors.GREY.dark,
    textTransform: 'uppercase',
  },
  mark: { width: 26, fontSize: 16 },
  savedMark: { color: colors.BLUE.dark },
  recentMark: { color: colors.GREY.dark },
  none: { paddingHorizontal: 16, paddingVertical: 14, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.default },
});
