// The sign-up form for riders and drivers: names, e-mail, passwords, country and mobile number,
// the referral code, and for drivers the vehicle, bank and licence-picture fields. It checks the
// form and hands the finished sign-up data to the page; the page runs the requests.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { images } from '../assets';
import { useFirebase } from '../common/FirebaseProvider';
import { colors } from '../config/colors';
import { textBox, textBoxText } from './textBox';
import { default_country_code } from '../config/countries';
import { features } from '../config/features';
import { language } from '../../domain/language';
import { pickImage, readImageBlob, requestImagePermissions } from '../platform/imagePicker';
import { emptyRegData, fullMobile, registrationError, type RegData } from './registrationRules';
import { Background } from './Background';
import { NAME_MAX_LENGTH } from '../../domain/names';
import { NameLimitNote } from './NameLimitNote';
import { Button } from './Button';
import { CountryPicker, type PickerItem } from './CountryPicker';

/**
 * The page owns the requests and their progress, while the form keeps its own field values and
 * reports back through the two callbacks.
 */
export interface RegistrationProps {
  /**
   * May be empty at first and filled later. Each item's value is what ends up in the sign-up data,
   * and its label is what the driver reads.
   */
  carTypes: PickerItem[];
  /**
   * While true, a press on the register button does nothing and the spinner row is shown. The
   * status text appears only inside that row, so a status without busy stays hidden.
   */
  busy: boolean;
  /** What the page is doing while busy (shown under the button). */
  status?: string | null;
  onBack: () => void;
  /**
   * Called only after registrationError has found nothing to report. The repeated password is not
   * part of the data it receives.
   */
  onRegister: (regData: RegData) => void;
}

/**
 * regData is the record that is handed over in the end. The other states exist for the form alone:
 * what the radio buttons, the picker, the mobile field and the picture preview show, and the
 * second password used in the check.
 */
export function Registration({ carTypes, busy, status, onBack, onRegister }: RegistrationProps) {
  const { showAlert } = useFirebase();
  // The initialiser is a function, so the empty record is built on the first render only. With no
  // car types yet the car type starts as an empty string, which the effect below treats as not
  // chosen.
  const [regData, setRegData] = useState<RegData>(() => emptyRegData(carTypes[0]?.value ?? ''));
  // The position in the pair of captions no and yes: 0 is a rider, 1 a driver. Change it through
  // setRoleIndex, which keeps usertype in step with it.
  const [role, setRole] = useState(0);
  const [confirmPassword, setConfirmPassword] = useState('');
  // Kept with its plus sign: a default phone code of 44 would start as +44. The country picker
  // takes and returns the value in this form.
  const [callingCode, setCallingCode] = useState(`+${default_country_code.phone}`);
  // The number exactly as typed, without the calling code. The field must show this and not
  // regData.mobile, which holds the two parts combined.
  const [typedMobile, setTypedMobile] = useState('');
  // The address of the picked picture, used only for display. Null shows the panel with the pick
  // button, anything else the picture itself.
  const [preview, setPreview] = useState<string | null>(null);

  // The car type starts on the first item once items arrive.
  useEffect(() => {
    const first = carTypes[0];
    // Returning the same object when a car type is set leaves the state untouched, so a new list
    // never overrides a choice and a fresh array from the page costs no extra update. For example,
    // an empty car type becomes the first value of the first list that has items; a later list
    // with another first item leaves it alone.
    if (first) setRegData((data) => (data.carType ? data : { ...data, carType: first.value }));
  }, [carTypes]);

  // Makes the change handler for one field: set('email') returns a function that takes the new
  // text. It builds on the latest data rather than on the data of this render, so two changes made
  // close together both survive. The value must be a string, which is why the licence picture is
  // stored separately.
  const set = (field: keyof RegData) => (value: string) => setRegData((data) => ({ ...data, [field]: value }));
  // The country picker and the mobile field both report here, each passing its own new value
  // together with the other's current one. This way the combined number is rebuilt whichever part
  // changes.
  const setMobile = (code: string, typed: string) => {
    setCallingCode(code);
    setTypedMobile(typed);
    // Uses the arguments and not the two states, because the setters above take effect only in the
    // next render; reading the states here would combine the old values.
    setRegData((data) => ({ ...data, mobile: fullMobile(code, typed) }));
  };
  // Updates the radio buttons and the record together. What was typed into the driver's fields
  // stays in regData, so going from driver to rider and back shows it again.
  const setRoleIndex = (index: number) => {
    setRole(index);
    setRegData((data) => ({ ...data, usertype: index === 0 ? 'rider' : 'driver' }));
  };

  // Asks for permission, lets the person pick, shows the preview and then reads the picture's
  // data. Each step needs the one before it, and the first two can end the function early.
  const captureLicence = async () => {
    if (!(await requestImagePermissions())) {
      showAlert(language.alert, language.camera_permission_error);
      return;
    }
    // The 4 to 3 aspect asked for here is the same as that of the preview style, so change the two
    // together.
    const picked = await pickImage('library', { aspect: [4, 3] });
    // No picture was chosen: the form stays as it was, without an alert.
    if (!picked) return;
    // The preview needs only the address, so it appears without waiting for the data to be read.
    setPreview(picked.uri);
    try {
      const blob = await readImageBlob(picked);
      // The person may go on typing while the picture is picked and read. Merging into the latest
      // data keeps that text; spreading the regData captured when the function started would undo
      // it.
      setRegData((data) => ({ ...data, licenseImage: blob }));
    } catch {
      // Reached when reading the data fails. The licenseImage in the record is then left
      // unchanged.
      showAlert(language.alert, language.image_upload_error);
    }
  };

  // The checks run on each press, not while typing, and only the one message returned by
  // registrationError is shown.
  const register = () => {
    // The button itself is not disabled while the page works, so this line is what keeps a second
    // press from starting another sign-up.
    if (busy) return;
    // The typed number goes in separately because the mobile in regData has already been combined
    // with the calling code.
    const error = registrationError(regData, confirmPassword, typedMobile);
    if (error) {
      showAlert(language.alert, error);
      return;
    }
    onRegister(regData);
  };

  // Decides whether the vehicle, bank and licence part is drawn at all. Its text inputs keep
  // nothing themselves, as their values live in regData, so removing them from the screen loses no
  // text.
  const driver = role === 1;
  // With taps handled, a press on a button works at once while the keyboard is open instead of
  // only closing the keyboard. The names stop at NAME_MAX_LENGTH, and the note below them covers
  // both fields. The car types are left out while the list is empty, so no blank row appears, and
  // the picker stays locked to the default country when the feature switch is off.
  return (
    <Background testID="screen-Reg">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Pressable accessibilityRole="button" accessibilityLabel={language.back} onPress={onBack} style={styles.back} testID="reg-back">
            <Text style={styles.backGlyph}>‹</Text>
          </Pressable>
          <Image source={images.logo} style={styles.logo} resizeMode="contain" />
          <Text style={styles.title}>{language.registration_title}</Text>

          <Field
            testID="reg-firstName"
            placeholder={language.first_name_placeholder}
            value={regData.firstName}
            onChangeText={set('firstName')}
            maxLength={NAME_MAX_LENGTH}
          />
          <Field
            testID="reg-lastName"
            placeholder={language.last_name_placeholder}
            value={regData.lastName}
            onChangeText={set('lastName')}
            maxLength={NAME_MAX_LENGTH}
          />
          <NameLimitNote names={[regData.firstName, regData.lastName]} testID="reg-name-limit" />
          <Field
            testID="reg-email"
            placeholder={language.email_placeholder}
            value={regData.email}
            onChangeText={set('email')}
            keyboardType="email-address"
            autoCapitalize="none"
          />
          <Field testID="reg-password" placeholder={language.password_placeholder} value={regData.password} onChangeText={set('password')} secureTextEntry />
          <Field
            testID="reg-confirm"
            placeholder={language.confrim_password_placeholder}
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            secureTextEntry
          />
          <View style={styles.picker}>
            <CountryPicker value={callingCode} onChange={(code) => setMobile(code, typedMobile)} enabled={features.AllowCountrySelection} />
          </View>
          <Field
            testID="reg-mobile"
            placeholder={language.mobile_no_placeholder}
            value={typedMobile}
            onChangeText={(typed) => setMobile(callingCode, typed)}
            keyboardType="number-pad"
          />
          <Field
            testID="reg-referral"
            placeholder={language.referral_id_placeholder}
            value={regData.referralId}
            onChangeText={set('referralId')}
            autoCapitalize="none"
          />

          <View style={styles.radioRow}>
            <Text style={styles.radioLabel}>{language.register_as_driver}</Text>
            {[language.no, language.yes].map((caption, index) => (
              <Pressable
                key={caption}
                accessibilityRole="radio"
                accessibilityState={{ checked: role === index }}
                aria-checked={role === index}
                onPress={() => setRoleIndex(index)}
                style={styles.radio}
                testID={`reg-role-${index}`}
              >
                <View style={[styles.radioDot, role === index && styles.radioDotOn]} />
                <Text style={styles.radioText}>{caption}</Text>
              </Pressable>
            ))}
          </View>

          {driver ? (
            <View testID="reg-driver-section">
              {carTypes.length > 0 ? (
                <View style={styles.carTypes}>
                  {carTypes.map((item) => (
                    <Pressable
                      key={item.key}
                      accessibilityRole="radio"
                      accessibilityState={{ checked: regData.carType === item.value }}
                      onPress={() => set('carType')(item.value)}
                      style={[styles.carType, regData.carType === item.value && styles.carTypeOn]}
                      testID={`reg-cartype-${item.value}`}
                    >
                      <Text style={[styles.carTypeText, regData.carType === item.value && styles.carTypeTextOn]} numberOfLines={1}>
                        {item.label}
                      </Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
              <Field testID="reg-vehicleMake" placeholder={language.vehicle_model_name} value={regData.vehicleMake} onChangeText={set('vehicleMake')} />
              <Field testID="reg-vehicleModel" placeholder={language.vehicle_model_no} value={regData.vehicleModel} onChangeText={set('vehicleModel')} />
              <Field testID="reg-vehicleColour" placeholder={language.vehicle_colour} value={regData.vehicleColour} onChangeText={set('vehicleColour')} />
              <Field testID="reg-vehicleNumber" placeholder={language.vehicle_reg_no} value={regData.vehicleNumber} onChangeText={set('vehicleNumber')} />
              <Field testID="reg-other" placeholder={language.other_info} value={regData.other_info} onChangeText={set('other_info')} />
              <Field testID="reg-bankName" placeholder={language.bankName} value={regData.bankName} onChangeText={set('bankName')} />
              <Field testID="reg-bankCode" placeholder={language.bankCode} value={regData.bankCode} onChangeText={set('bankCode')} />
              <Field testID="reg-bankAccount" placeholder={language.bankAccount} value={regData.bankAccount} onChangeText={set('bankAccount')} />
              {preview ? (
                <View style={styles.previewBox}>
                  <Image source={{ uri: preview }} style={styles.preview} resizeMode="cover" testID="reg-licence-preview" />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Remove picture"
                    onPress={() => setPreview(null)}
                    style={styles.removePreview}
                    testID="reg-licence-remove"
                  >
                    <Text style={styles.removeGlyph}>×</Text>
                  </Pressable>
                </View>
              ) : (
                <View style={styles.licencePanel}>
                  <Text style={styles.licenceTitle}>{language.upload_driving_license}</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={language.upload_driving_license}
                    onPress={() => void captureLicence()}
                    style={styles.camera}
                    testID="reg-licence-pick"
                  >
                    <View style={styles.cameraBody}>
                      <View style={styles.cameraLens} />
                    </View>
                  </Pressable>
                  <Text style={styles.licenceNote}>{language.image_size_warning}</Text>
                </View>
              )}
            </View>
          ) : null}

          <Button title={language.register_button} onPress={register} testID="reg-submit" style={styles.submit} />
          {busy ? (
            <View style={styles.busyRow} testID="reg-busy">
              <ActivityIndicator color={colors.GREY.btnPrimary} />
              {status ? (
                <Text style={styles.busyText} testID="reg-status">
                  {status}
                </Text>
              ) : null}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </Background>
  );
}

/**
 * Declared outside Registration so that it remains the same component between renders; defined
 * inside, it would be a new one each time, and the input would be recreated and lose focus on
 * every keystroke. The props are spread last, so a style passed by a caller replaces the default
 * style as a whole and is not merged with it.
 */
function Field(props: TextInputProps & { testID: string }) {
  return <TextInput placeholderTextColor={colors.GREY.default} style={styles.input} {...props} />;
}

/**
 * The column fills a phone's width and stops at 520 on wide screens, where the scroll content
 * centres it. In the input style the bottom margin follows the two shared text box styles, so it
 * wins over any margin they set. Round shapes use a radius of half their side, such as 10 for the
 * radio dot of 20. The preview takes its height from its width, 225 for a width of 300, and the
 * box around it clips its corners.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingVertical: 24, paddingHorizontal: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { color: colors.DARK, fontSize: 40, lineHeight: 42, fontFamily: 'Roboto-Light' },
  logo: { width: 120, height: 80, alignSelf: 'center', tintColor: colors.GREY.btnPrimary },
  title: { fontFamily: 'Roboto-Bold', fontSize: 24, color: colors.DARK, textAlign: 'center', marginVertical: 14 },
  input: { ...textBox, ...textBoxText, marginBottom: 12 },
  picker: { marginBottom: 12 },
  radioRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginVertical: 8 },
  radioLabel: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK, marginRight: 12, flexShrink: 1 },
  radio: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16 },
  radioDot: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.GREY.btnPrimary, marginRight: 6 },
  radioDotOn: { backgroundColor: colors.YELLOW.primary, borderColor: colors.YELLOW.primary },
  radioText: { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.DARK },
  carTypes: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
  carType: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.GREY.btnPrimary,
    backgroundColor: colors.WHITE,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginRight: 8,
    marginBottom: 8,
  },
  carTypeOn: { backgroundColor: colors.GREY.btnPrimary },
  carTypeText: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.DARK },
  carTypeTextOn: { color: colors.WHITE },
  licencePanel: {
    backgroundColor: colors.WHITE,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 6,
    padding: 16,
    alignItems: 'center',
    marginBottom: 12,
  },
  licenceTitle: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK, textAlign: 'center' },
  licenceNote: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginTop: 4 },
  camera: { marginVertical: 10, width: 64, height: 52, alignItems: 'center', justifyContent: 'center' },
  cameraBody: { width: 52, height: 38, borderRadius: 8, backgroundColor: colors.GREY.btnPrimary, alignItems: 'center', justifyContent: 'center' },
  cameraLens: { width: 20, height: 20, borderRadius: 10, borderWidth: 3, borderColor: colors.WHITE },
  previewBox: { marginBottom: 12, borderRadius: 6, overflow: 'hidden' },
  preview: { width: '100%', aspectRatio: 4 / 3 },
  removePreview: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeGlyph: { color: colors.WHITE, fontSize: 24, lineHeight: 26 },
  submit: { marginTop: 8 },
  busyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  busyText: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.DARK, marginLeft: 8 },
});
