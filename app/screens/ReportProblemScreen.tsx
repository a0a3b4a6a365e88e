// Help with a trip: the rider says what went wrong (an item left in the car, the fare, the driver,
// safety, something else) and what happened, and sends it to the operators, who answer in the
// ride's details and by notification. What the rider writes of a lost item reaches the driver too,
// and the screen says so before it is sent.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch } from '../common/hooks';
import { REPORT_REASONS, REPORT_TEXT_MAX, REPORT_TEXT_MIN, type ReportReason } from '../../domain/tripReports';
import { BackHeader } from '../components/BackHeader';
import { Button } from '../components/Button';
import { reasonText } from '../components/tripHelpRules';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { useAppNavigation, type AppScreenProps } from '../navigation/screenProps';

/**
 * Holds the whole form in local state: the reason, the text and whether a report is on its way.
 * Nothing is stored until the backend accepts it, so going back drops what was written.
 */
export function ReportProblemScreen({ route }: AppScreenProps<'ReportProblem'>) {
  const navigation = useAppNavigation<'ReportProblem'>();
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  // Read without a fallback, so whoever opens this screen must pass a booking. Its id is what the
  // report is filed under.
  const { booking } = route.params;
  // Null means that nothing has been chosen yet. No reason is preselected, so the rider has to
  // pick one before send lets the report through.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  // Checks come first and each one ends the call with its own alert, the reason before the text,
  // so a form with both missing reports the reason alone. After the request, a refusal shows the
  // backend's message and stays here; success shows a confirmation and leaves the screen.
  const send = async () => {
    // The button stays pressable during the request, so this is where a second tap is dropped
    // while a report is under way.
    if (busy) return;
    if (reason === null) return showAlert(language.alert, language.report_reason_needed);
    // Measured without the spaces around it, so a text of blanks counts as length 0. The upper
    // limit is kept by the input's maxLength, which counts the text as typed.
    if (text.trim().length < REPORT_TEXT_MIN) return showAlert(language.alert, language.report_text_short);
    setBusy(true);
    // Sends the text as typed, with any spaces at its ends; the trimming above serves the length
    // check alone.
    const answer = await dispatch(api.reportProblem(booking.id, reason, text));
    // Released before the answer is looked at, so that after a refusal the rider can send again.
    // Reason and text are still in state and need not be entered anew.
    setBusy(false);
    if (!answer.ok) return showAlert(language.alert, answer.message);
    showAlert(language.report_problem, language.report_sent);
    navigation.goBack();
  };

  // The reasons act as one radio group, named for screen readers by the heading through its
  // nativeID. With taps "handled", a press on a reason or on the send button works at once while
  // the keyboard is open, instead of just closing it. The note about lost items follows the chosen
  // reason and goes away when another is picked.
  return (
    <View style={styles.page} testID="screen-ReportProblem">
      <BackHeader title={language.report_problem} onBack={() => navigation.goBack()} testID="report-back" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} nativeID="report-reason-title">
          {language.report_reason_title}
        </Text>
        <View accessibilityRole="radiogroup" accessibilityLabelledBy="report-reason-title" style={styles.reasons}>
          {REPORT_REASONS.map((value) => (
            <Pressable
              key={value}
              accessibilityRole="radio"
              aria-checked={reason === value}
              onPress={() => setReason(value)}
              style={[styles.reason, reason === value && styles.reasonChosen]}
              testID={`report-reason-${value}`}
            >
              <View style={[styles.radio, reason === value && styles.radioChosen]} />
              <Text style={styles.reasonText}>{reasonText(value)}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.label} nativeID="report-text-label">
          {language.report_text_label}
        </Text>
        <TextInput
          style={styles.input}
          multiline
          maxLength={REPORT_TEXT_MAX}
          accessibilityLabel={language.report_text_label}
          placeholder={language.report_text_placeholder}
          placeholderTextColor={colors.GREY.primary}
          value={text}
          onChangeText={setText}
          testID="report-text"
        />
        {reason === 'lost_item' ? (
          <Text style={styles.note} testID="report-lost-note">
            {language.report_lost_item_note}
          </Text>
        ) : null}
        <Button title={language.report_send} onPress={() => void send()} testID="report-send" />
      </ScrollView>
    </View>
  );
}

export default ReportProblemScreen;

/**
 * A chosen reason changes colours and no sizes, so the list does not shift when the choice moves.
 * On Android textAlignVertical keeps the text at the top of the tall input, where it would
 * otherwise be centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: { fontFamily: 'Roboto-Bold', fontSize: 17, color: colors.GREY.dark },
  reasons: { gap: 8 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    backgroundColor: colors.WHITE,
  },
  reasonChosen: { borderColor: colors.GREY.btnPrimary },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.GREY.secondary, marginRight: 12 },
  radioChosen: { borderColor: colors.GREY.btnPrimary, backgroundColor: colors.GREY.btnPrimary },
  reasonText: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.dark },
  label: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark, marginTop: 8 },
  input: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: colors.GREY.secondary,
    borderRadius: 6,
    padding: 12,
    fontFamily: 'Roboto-Regular',
    fontSize: 15,
    color: colors.BLACK,
    backgroundColor: colors.WHITE,
    textAlignVertical: 'top',
  },
  note: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.btnPrimary, lineHeight: 18 },
});
