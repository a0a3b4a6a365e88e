// The signed-in user's own record: picture (changed from the camera or the photo library, with
// the upload's progress), name and contact rows, the referral code with sharing, a driver's duty
// switch, car type and rating, and the ways out (delete account, logout).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectSettings } from '../common/store/slices/settingsdata';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { ProgressBar } from '../components/ProgressBar';
import { uploadWithProgress } from '../components/uploadProgress';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { referralMessage } from '../navigation/menu';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { switchTo } from '../navigation/switch';
import { stopBackgroundLocation } from '../platform/backgroundTasks';
import { pickImage, readImageBlob, requestImagePermissions, type ImageSource } from '../platform/imagePicker';
import { shareText } from '../platform/share';
import { log } from '../common/log';
import { useAppNavigation } from '../navigation/screenProps';
import { PictureSourceSheet } from './profile/PictureSourceSheet';
import { RatingStars } from './profile/RatingStars';

/**
 * Draws the held user record and sends changes back through dispatched actions, keeping only
 * passing things in local state: the picture on show, the upload's state, the source sheet and the
 * confirmation. Edits to the record are not copied locally, so the switch and the rows change when
 * the store's profile does. The picture is the exception, as a picked one is shown before it has
 * been uploaded.
 */
export function ProfileScreen() {
  const context = useFirebase();
  const { api, showAlert } = context;
  const dispatch = useAppDispatch();
  const navigation = useAppNavigation<'Profile'>();
  const info = useAppSelector(selectSignedInUser);
  const settings = useAppSelector(selectSettings);
  const profile = info?.profile ?? null;
  // Null draws the plain head and shoulders instead of an image.
  const [shownImage, setShownImage] = useState<string | null>(null);
  // Spans the whole picture change, from opening the picker to the end of the upload. While it is
  // set the picture is dimmed, the progress bar is shown and a press on the picture does not open
  // the sheet.
  const [busy, setBusy] = useState(false);
  // A number only during the upload itself. While busy but still picking or reading, it is null
  // and the bar is drawn at 0.
  const [progress, setProgress] = useState<number | null>(null);
  const [sheet, setSheet] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  // The picture follows the held profile; a picked picture shows until the profile changes.
  const showHeldImage = useEffectEvent(() => {
    // Accepts only a non-empty string, since the field is not guaranteed to be one; anything else
    // becomes null. As an effect event it reads the profile of the latest draw without having to
    // be listed as a dependency.
    setShownImage(typeof profile?.profile_image === 'string' && profile.profile_image ? profile.profile_image : null);
  });
  // Runs after the first draw and whenever the info object is replaced, even if the picture in it
  // is the same. A change to any other profile field therefore also puts the held picture back
  // over a picked one.
  useEffect(() => showHeldImage(), [info]);

  // Must stay below the last hook, because React needs the same hooks in the same order on each
  // draw. Everything after it can use info and profile without null checks.
  if (!info || !profile) return <View style={styles.page} testID="screen-Profile" />;
  const driver = profile.usertype === 'driver';

  // Goes through permission, picker, local preview, reading, upload and profile write, in that
  // order. Each early exit after busy is set has to clear it by itself, because the finally block
  // covers the upload only.
  const changePicture = async (source: ImageSource) => {
    // Without permission nothing has been changed yet: the sheet stays open and busy stays false.
    if (!(await requestImagePermissions())) return;
    setBusy(true);
    // Asks for a 3 to 3 aspect, that is a square, which suits the 130 by 130 round frame the
    // picture is shown in.
    const picked = await pickImage(source, { aspect: [3, 3] });
    // Closed once the picker has returned, whether or not a picture was chosen.
    setSheet(false);
    if (!picked) {
      setBusy(false);
      return;
    }
    // Shows the local file at once, so the user sees the choice, dimmed, while it is being sent.
    setShownImage(picked.uri);
    let blob: Blob;
    try {
      blob = await readImageBlob(picked);
    } catch {
      setBusy(false);
      showAlert(language.alert, language.image_upload_error);
      return;
    }
    // Switches the bar from its idle null to a real fraction; from here on the upload reports
    // through setProgress, which is handed over as its callback.
    setProgress(0);
    try {
      // The profile is written only after the upload has given its address, so a failed upload
      // leaves the stored picture untouched. The write is dispatched without waiting, and busy
      // ends without regard to its result.
      const url = await uploadWithProgress(context.profileImageRef(String(info.uid)), blob, setProgress);
      dispatch(api.updateProfile(info, { profile_image: url }));
    } catch (error) {
      log.warn('profile picture upload failed', error);
      // Takes the preview back by hand. A failed upload does not replace info, so the effect above
      // would not run and the unsent picture would stay on show. The test is the same as in
      // showHeldImage.
      setShownImage(typeof profile.profile_image === 'string' && profile.profile_image ? profile.profile_image : null);
      showAlert(language.alert, language.image_upload_error);
    } finally {
      // Reached after success and failure alike, so the picture can be pressed again and the bar
      // disappears in both cases.
      setBusy(false);
      setProgress(null);
    }
  };

  // The order matters: a driver's background location is stopped first and awaited, then the
  // stored flag is removed, then the screen is left, and the sign-out comes last.
  const signOut = async () => {
    if (driver) await stopBackgroundLocation();
    // A storage error is swallowed on purpose of going on: the user is still logged out when the
    // key cannot be removed.
    await AsyncStorage.removeItem('firstRun').catch(() => {});
    // Leaves before signing out. Once the store has no user, this page would draw nothing but its
    // empty frame.
    switchTo('Intro');
    dispatch(api.signOut());
  };

  // Only fills in the dialog's request; nothing is deleted until the user confirms. Closing the
  // dialog sets the request back to null.
  const askDelete = () =>
    setConfirm({
      title: language.delete_account_modal_title,
      message: language.delete_account_modal_subtitle,
      cancelText: language.cancel,
      okText: language.yes,
      // Leaves the screen before the deletion, in the same order as signOut. The uid is read from
      // the info of the draw in which the dialog was asked for, so it does not depend on the store
      // still holding the user.
      onOk: () => {
        switchTo('Intro');
        dispatch(api.deleteUser(String(info.uid)));
      },
    });

  // Missing names become empty strings and the trim removes the space left over: first name "Ada"
  // without a last name gives "ADA".
  const fullName = `${profile.firstName ?? ''} ${profile.lastName ?? ''}`.trim().toUpperCase();
  // Two fallbacks for two cases: a missing rating becomes 0 through ??, and text that is no number
  // becomes NaN and then 0 through ||. A stored "4.5" gives 4.5, which feeds both the text and the
  // stars.
  const rating = Number((profile.ratings as { userrating?: unknown } | undefined)?.userrating ?? 0) || 0;
  // Uses the stored user type as a key into the language texts. A type without a text is shown as
  // stored, and a missing one as an empty string.
  const userTypeText = language[String(profile.usertype) as keyof typeof language] ?? String(profile.usertype ?? '');

  // The duty switch ignores the value it is handed and writes the opposite of the held status;
  // since its position comes from the profile, it settles where the store says. Sharing does
  // nothing until the settings are loaded, because the message is built from them. Car type and
  // rating are drawn for drivers only, and the referral row only when there is a code.
  return (
    <View style={styles.page} testID="screen-Profile">
      <ScreenHeader title={language.profile_page_title} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {driver ? (
            <View style={styles.row}>
              <Text style={styles.rowLabel}>{language.active_status}</Text>
              <Switch
                value={!!profile.driverActiveStatus}
                onValueChange={() => dispatch(api.updateProfile(info, { driverActiveStatus: !profile.driverActiveStatus }))}
                trackColor={{ true: colors.GREEN.secondary, false: colors.GREY.secondary }}
                thumbColor={profile.driverActiveStatus ? colors.GREEN.default : colors.WHITE}
                testID="profile-duty"
                accessibilityLabel={language.on_duty}
              />
            </View>
          ) : null}
          <View style={styles.row}>
            <Text style={styles.sectionTitle}>{language.profile_page_subtitle}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={language.update_profile_title}
              onPress={() => navigation.navigate('editUser')}
              style={styles.iconButton}
              testID="profile-edit"
            >
              <Text style={styles.editGlyph}>✎</Text>
            </Pressable>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={language.profile_image}
            onPress={() => !busy && setSheet(true)}
            style={styles.pictureFrame}
            testID="profile-picture"
          >
            {shownImage ? (
              <Image source={{ uri: shownImage }} style={[styles.picture, busy && styles.pictureBusy]} testID="profile-picture-image" />
            ) : (
              <View style={styles.defaultPicture} testID="profile-default-picture">
                <View style={styles.head} />
                <View style={styles.shoulders} />
              </View>
            )}
          </Pressable>
          {busy ? (
            <View style={styles.progress}>
              <ProgressBar fraction={progress ?? 0} testID="profile-upload-progress" />
            </View>
          ) : null}
          <Text style={styles.name} testID="profile-name">
            {fullName}
          </Text>

          <InfoRow label={language.email_placeholder} value={String(profile.email ?? '')} testID="profile-email" />
          <InfoRow label={language.mobile_no_placeholder} value={String(profile.mobile ?? '')} testID="profile-mobile" />
          {profile.referralId ? (
            <InfoRow label={language.referralId} value={String(profile.referralId)} testID="profile-referral">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={language.refer_earn}
                onPress={() => settings && void shareText(referralMessage(settings, profile, Platform.OS))}
                style={styles.iconButton}
                testID="profile-share"
              >
                <Text style={styles.shareGlyph}>⤴</Text>
              </Pressable>
            </InfoRow>
          ) : null}
          <InfoRow label={language.usertype} value={userTypeText} testID="profile-usertype" />
          {driver ? (
            <>
              <InfoRow label={language.car_type} value={String(profile.carType ?? '')} testID="profile-cartype" />
              <InfoRow label={language.you_rated_text} value={String(rating)} testID="profile-rating">
                <RatingStars rating={rating} />
              </InfoRow>
            </>
          ) : null}

          <Pressable accessibilityRole="button" onPress={askDelete} style={styles.actionRow} testID="profile-delete">
            <Text style={[styles.actionText, styles.danger]}>{language.delete_account_lebel}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void signOut()} style={styles.actionRow} testID="profile-logout">
            <Text style={styles.actionText}>{language.logout}</Text>
          </Pressable>
        </View>
      </ScrollView>

      <PictureSourceSheet visible={sheet} onPick={(source) => void changePicture(source)} onClose={() => setSheet(false)} />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * Children, such as the share button or the stars, land at the right edge because the text block
 * takes the remaining width. Values longer than two lines are cut.
 */
function InfoRow({ label, value, testID, children }: { label: string; value: string; testID: string; children?: ReactNode }) {
  return (
    <View style={styles.infoRow}>
      <View style={styles.infoTexts}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} testID={testID} numberOfLines={2}>
          {value}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * The round picture comes from the frame: a radius of 65 is half of its 130, and overflow hidden
 * clips the square image to it. The default figure uses the same idea, with a 48 head of radius 24
 * and shoulders 96 wide whose top corners have radius 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  scroll: { paddingVertical: 16, paddingHorizontal: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  rowLabel: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK },
  sectionTitle: { fontFamily: 'Roboto-Bold', fontSize: 18, color: colors.DARK },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  editGlyph: { fontSize: 22, color: colors.BLUE.primary },
  shareGlyph: { fontSize: 22, color: colors.BLUE.primary },
  pictureFrame: {
    alignSelf: 'center',
    width: 130,
    height: 130,
    borderRadius: 65,
    overflow: 'hidden',
    backgroundColor: colors.GREY.light,
    borderWidth: 3,
    borderColor: colors.WHITE,
    marginTop: 8,
  },
  picture: { width: '100%', height: '100%' },
  pictureBusy: { opacity: 0.5 },
  defaultPicture: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  head: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.GREY.secondary, marginBottom: 6 },
  shoulders: { width: 96, height: 44, borderTopLeftRadius: 48, borderTopRightRadius: 48, backgroundColor: colors.GREY.secondary },
  progress: { alignSelf: 'center', width: 200, marginTop: 10 },
  name: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.DARK, textAlign: 'center', marginVertical: 14 },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.WHITE,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
  },
  infoTexts: { flex: 1 },
  infoLabel: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary },
  infoValue: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK, marginTop: 2 },
  actionRow: { backgroundColor: colors.WHITE, borderRadius: 6, paddingHorizontal: 14, paddingVertical: 14, marginTop: 8 },
  actionText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK },
  danger: { color: colors.RED },
});
