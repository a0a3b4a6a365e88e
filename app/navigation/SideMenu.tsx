// The drawer's content: the user's picture, name and e-mail, the entries of the user's role, and
// the logo. Section entries open a drawer section; the others share the referral text, place the
// emergency call or sign out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { StackActions } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets';
import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectSettings } from '../common/store/slices/settingsdata';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { stopBackgroundLocation } from '../platform/backgroundTasks';
import { dial } from '../platform/dialer';
import { shareText } from '../platform/share';
import { entriesFor, referralMessage, type MenuEntry } from './menu';
import { switchTo } from './switch';

/**
 * Icons looked up by the entry's key. The Record type accepts any string, so the compiler does not
 * notice a menu entry without a glyph here; it would show an empty white circle.
 */
const glyphs: Record<string, string> = {
  book_your_ride_menu: '⌂',
  booking_request: '☰',
  my_rides_menu: '⇄',
  incomeText: '$',
  my_wallet_menu: '▣',
  profile_setting_menu: '☺',
  refer_earn: '♥',
  emergency: '!',
  about_us_menu: 'i',
  logout: '→',
};

/**
 * Draws from the store, and its parts appear independently: the header needs the profile, the logo
 * needs the settings, and the entries need both. The confirm state holds the pending question for
 * the dialog, with null meaning that none is open.
 */
export function SideMenu({ navigation, state }: DrawerContentComponentProps) {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const info = useAppSelector(selectSignedInUser);
  const settings = useAppSelector(selectSettings);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const profile = info?.profile;

  // The steps run in order. A driver's background location is stopped first, while the profile
  // still tells the role. The dispatch comes last and is not awaited, so the move to Intro does
  // not wait for the sign-out to finish.
  const signOut = async () => {
    if (profile?.usertype === 'driver') await stopBackgroundLocation();
    // A storage failure is swallowed here because it must not keep the user from signing out.
    await AsyncStorage.removeItem('firstRun').catch(() => {});
    switchTo('Intro');
    dispatch(api.signOut());
  };

  // An action carries either a section to open or the name of a special task; the "in" check tells
  // the two apart, and the section branch returns early.
  const press = (entry: MenuEntry) => {
    const action = entry.action;
    if ('section' in action) {
      // A section opens on its own first screen, whatever was left on top of its stack (the ride
      // list a cancelled trip leads to, a wallet page), so "Book Your Ride" always shows the map.
      const stack = state.routes.find((route) => route.name === action.section)?.state;
      // For example, a section stack holding Map and RideList has index 1 and is popped back to
      // Map; at index 0 there is nothing to pop. A section that has not been opened yet may have
      // no state, hence the optional reads. The target key directs the action at that section's
      // stack, which need not be the one in focus.
      if (stack?.key && (stack.index ?? 0) > 0) navigation.dispatch({ ...StackActions.popToTop(), target: stack.key });
      navigation.navigate(action.section);
      navigation.closeDrawer();
      return;
    }
    // Void marks the promises as deliberately not awaited, since a press handler has no use for
    // the result.
    if (action.special === 'logout') void signOut();
    else if (action.special === 'share' && settings && profile) void shareText(referralMessage(settings, profile, Platform.OS));
    else if (action.special === 'emergency' && settings) {
      // Nothing is dialled on the press itself. Storing the request opens the dialog, and closing
      // it sets the state back to null.
      setConfirm({
        title: language.panic_text,
        message: language.panic_question,
        cancelText: language.cancel,
        okText: 'OK',
        // The setting is turned into text, so a number works as well as a string, and a missing
        // value becomes an empty string.
        onOk: () => void dial(String(settings.panic ?? '')),
      });
    }
  };

  // Until both settings and profile are there the list stays empty, so no entry can be pressed
  // before the data its action needs has arrived.
  const entries = settings && profile ? entriesFor(profile.usertype) : [];
  // Undefined for an empty list, which does no harm because nothing is then mapped. It is compared
  // by identity below to set the final entry apart with extra space.
  const last = entries[entries.length - 1];
  return (
    <View style={styles.menu} testID="side-menu">
      <ScrollView contentContainerStyle={styles.scroll}>
        {profile ? (
          <View style={styles.header} testID="side-menu-header">
            <View style={styles.pictureFrame}>
              {typeof profile.profile_image === 'string' && profile.profile_image ? (
                <Image source={{ uri: profile.profile_image }} style={styles.picture} testID="side-menu-picture" />
              ) : (
                // The built-in picture for profiles without one: a head and shoulders outline.
                <View style={styles.defaultPicture} testID="side-menu-default-picture">
                  <View style={styles.defaultHead} />
                  <View style={styles.defaultBody} />
                </View>
              )}
            </View>
            <Text style={styles.name} numberOfLines={2}>
              {`${profile.firstName ?? ''} ${profile.lastName ?? ''}`.toUpperCase()}
            </Text>
            <View style={styles.mailRow}>
              <Text style={styles.mailGlyph}>✉</Text>
              <Text style={styles.mail} numberOfLines={1}>
                {typeof profile.email === 'string' ? profile.email.toLowerCase() : ''}
              </Text>
            </View>
          </View>
        ) : null}
        {entries.map((entry) => (
          <Pressable
            key={entry.key}
            accessibilityRole="button"
            accessibilityLabel={entry.text}
            onPress={() => press(entry)}
            style={[styles.entry, entry === last && styles.lastEntry]}
            testID={`menu-${entry.key}`}
          >
            <View style={styles.icon}>
              <Text style={styles.iconGlyph}>{glyphs[entry.key]}</Text>
            </View>
            <Text style={styles.entryText}>{entry.text}</Text>
          </Pressable>
        ))}
        {settings ? <Image source={images.logo} style={styles.logo} resizeMode="contain" /> : null}
      </ScrollView>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * Round shapes use a radius of half their size: 38 for the 76 wide frame, whose hidden overflow
 * clips the picture to the circle. The 2 wide border leaves 72 inside; the default figure takes 30
 * for the head, 4 for the gap and 26 for the body, 60 in all, and sits at the bottom with 12 free
 * above. Changing the frame means adjusting these together.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.GREY.btnPrimary },
  scroll: { paddingBottom: 24 },
  header: {
    height: 180,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255,255,255,0.15)',
  },
  pictureFrame: { width: 76, height: 76, borderRadius: 38, borderWidth: 2, borderColor: colors.WHITE, overflow: 'hidden', backgroundColor: colors.GREY.light },
  picture: { width: '100%', height: '100%' },
  defaultPicture: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  defaultHead: { width: 30, height: 30, borderRadius: 15, backgroundColor: colors.GREY.default, marginBottom: 4 },
  defaultBody: { width: 56, height: 26, borderTopLeftRadius: 28, borderTopRightRadius: 28, backgroundColor: colors.GREY.default },
  name: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 14, marginTop: 10, textAlign: 'center' },
  mailRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, maxWidth: '100%' },
  mailGlyph: { color: colors.GREY.secondary, fontSize: 12, marginRight: 4 },
  mail: { color: colors.GREY.secondary, fontFamily: 'Roboto-Regular', fontSize: 11, flexShrink: 1 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  lastEntry: { marginTop: 28 },
  icon: { width: 28, height: 28, borderRadius: 14, backgroundColor: colors.WHITE, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  iconGlyph: { color: colors.GREY.btnPrimary, fontFamily: 'Roboto-Bold', fontSize: 14 },
  entryText: { color: colors.WHITE, fontFamily: 'Roboto-Regular', fontSize: 14, flexShrink: 1 },
  logo: { width: 90, height: 90, alignSelf: 'center', marginTop: 24, opacity: 0.6 },
});
