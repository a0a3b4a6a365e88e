// Editing the own names (and, for accounts made by social sign-in, e-mail and mobile number).
// The form follows the held profile as it changes, but for the fields the person has typed into;
// saving writes the record only.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { NAME_MAX_LENGTH } from '../../domain/names';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { NameLimitNote } from '../components/NameLimitNote';
import { colors } from '../config/colors';
import { textBox, textBoxText } from '../components/textBox';
import { language } from '../../domain/language';
import { useAppNavigation } from '../navigation/screenProps';
import { editFormRefilled, editFormUpdate, type EditField, type EditForm } from './editProfileRules';

/**
 * Keeps a working copy of the profile in form. Typing changes only that copy, and nothing reaches
 * the store until save turns it into an update.
 */
export function EditProfilePage() {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const navigation = useAppNavigation<'editUser'>();
  const info = useAppSelector(selectSignedInUser);
  // Null until a profile has been held once; until then only the header is drawn, and save returns
  // without doing anything.
  const [form, setForm] = useState<EditForm | null>(null);
  // The fields the person has touched. A field is never taken out again, so it stays theirs for as
  // long as the screen is mounted. A ref is enough, since the set matters only at the next refill
  // and draws nothing itself.
  const typed = useRef(new Set<EditField>());

  useEffect(() => {
    const profile = info?.profile;
    // The updater form hands over the newest form, including keystrokes not yet rendered. If the
    // first name has been typed and the profile then arrives with a new mobile number, the typed
    // name stays and the number is refreshed. A missing profile leaves the form as it was.
    if (profile) setForm((current) => editFormRefilled(current, typed.current, profile));
  }, [info]);

  // The screen may have been opened with nothing beneath it, and goBack would then have nowhere to
  // go, so Profile is opened instead.
  const close = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Profile'));

  const save = () => {
    if (!info || !form) return;
    // editFormUpdate decides both what is written and whether the form can be saved at all. When
    // it gives nothing back, the person is told and the screen stays open with their input kept.
    const fields = editFormUpdate(form);
    if (!fields) {
      showAlert(language.alert, language.no_details_error);
      return;
    }
    dispatch(api.updateProfile(info, fields));
    showAlert(language.alert, language.profile_updated);
    close();
  };

  // Called once per field, it returns that field's change handler. The field is marked as typed
  // before the form changes, so a profile update arriving afterwards leaves it alone; clearing a
  // field counts as typing too. The computed key replaces just that one entry.
  const set = (field: EditField) => (value: string) => {
    typed.current.add(field);
    setForm((current) => (current ? { ...current, [field]: value } : current));
  };
  // Decides whether e-mail and mobile can be edited. For other login types the two boxes stay
  // visible but locked and greyed, so their handlers never run and they go on following the
  // profile.
  const social = form?.loginType === 'social';
  return (
    <View style={styles.page} testID="screen-editUser">
      <BackHeader title={language.update_profile_title} onBack={close} kind="close" testID="edit-close" />
      {form ? (
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Labelled label={language.first_name_placeholder}>
              <TextInput
                style={styles.input}
                placeholder={language.first_name_placeholder}
                value={form.firstName}
                onChangeText={set('firstName')}
                maxLength={NAME_MAX_LENGTH}
                testID="edit-firstName"
              />
            </Labelled>
            <Labelled label={language.last_name_placeholder}>
              <TextInput
                style={styles.input}
                placeholder={language.last_name_placeholder}
                value={form.lastName}
                onChangeText={set('lastName')}
                maxLength={NAME_MAX_LENGTH}
                testID="edit-lastName"
              />
            </Labelled>
            <NameLimitNote names={[form.firstName, form.lastName]} testID="edit-name-limit" />
            <Labelled label={language.email_placeholder}>
              <TextInput
                style={[styles.input, !social && styles.locked]}
                placeholder={language.email_placeholder}
                value={form.email}
                onChangeText={set('email')}
                editable={social}
                keyboardType="email-address"
                autoCapitalize="none"
                testID="edit-email"
              />
            </Labelled>
            <Labelled label={language.mobile_no_placeholder}>
              <TextInput
                style={[styles.input, !social && styles.locked]}
                placeholder={language.mobile_no_placeholder}
                value={form.mobile}
                onChangeText={set('mobile')}
                editable={social}
                keyboardType="number-pad"
                testID="edit-mobile"
              />
            </Labelled>
            <Button title={language.update_button} onPress={save} testID="edit-submit" style={styles.submit} />
          </View>
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Kept outside the screen component on purpose of identity: defined inside, it would be a new
 * component type on every render, React would remount the input within it, and the keyboard focus
 * would be lost at each keystroke.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * locked comes after input in the style array, so its background and text colour win over those of
 * the shared text box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  scroll: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  field: { marginBottom: 14 },
  label: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginBottom: 4 },
  input: { ...textBox, ...textBoxText },
  locked: { backgroundColor: colors.GREY.light, color: colors.GREY.primary },
  submit: { marginTop: 8 },
});
