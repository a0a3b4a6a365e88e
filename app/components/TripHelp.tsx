// The help with a trip in its details: for the rider the ways to tip the driver and to report a
// problem, and the reports sent with the operators' answers and refunds, kept up to date while
// shown; for the driver what the rider wrote of an item left in the car.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import type { ListedTripReport } from '../common/actions/reportactions';
import { useAppDispatch } from '../common/hooks';
import type { Booking } from '../../domain/records';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { lostItems, mayTip, reportViews } from './tripHelpRules';

interface TripHelpProps {
  /**
   * The id is required because the reports are watched by it.
   */
  booking: Booking & { id: string };
  /**
   * Compared strictly with 'rider'; any other value, undefined included, gets the driver's view.
   */
  usertype: unknown;
  symbol: string | undefined;
  /**
   * Both callbacks only announce the press; what opens next is up to the caller.
   */
  onTip: () => void;
  onReport: () => void;
}

/**
 * The hooks all stand above the first return, since React needs them in the same order on each
 * render, whichever of the two views follows.
 */
export function TripHelp({ booking, usertype, symbol, onTip, onReport }: TripHelpProps) {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  // The reports as delivered by the watch. Until the first delivery the list is empty and the
  // block of reports is left out.
  const [reports, setReports] = useState<ListedTripReport[]>([]);
  const rider = usertype === 'rider';

  // Depends on the booking's id and not on the booking object, so a fresh object for the same trip
  // does not restart the watch.
  useEffect(() => {
    // Without a rider or an id nothing is watched, and there is nothing to clean up.
    if (!rider || !booking.id) return;
    // The result of the dispatch goes back to React as the effect's cleanup, run before the next
    // watch starts and on unmount. Dropping the return would leave the old watch without an end.
    // Each delivery goes straight into the state through setReports.
    return dispatch(api.watchTripReports(booking.id, setReports));
  }, [rider, booking.id, api, dispatch]);

  if (!rider) {
    // Read from the booking itself, so this view changes only when the caller passes a changed
    // booking.
    const items = lostItems(booking);
    // Avoids a white section holding nothing but a title.
    if (items.length === 0) return null;
    return (
      <View style={styles.section} testID="details-lost-items">
        <Text style={styles.title}>{language.lost_item_reported}</Text>
        {items.map((item) => (
          <View key={item.id} style={styles.report} testID="details-lost-item">
            <Text style={styles.text}>{item.text}</Text>
            <Text style={styles.small}>{item.at}</Text>
          </View>
        ))}
      </View>
    );
  }

  // Derived on each render and not stored, so a changed symbol takes effect without waiting for a
  // new delivery.
  const views = reportViews(reports, symbol);
  // The tip button depends on the time of this render. No timer runs here, so when the answer of
  // mayTip changes with time, the button follows at the next render. The report button is offered
  // to the rider regardless. Answers are keyed by their position within the report, and the refund
  // line appears only when there is a text for it.
  return (
    <View style={styles.section} testID="details-help">
      <View style={styles.actions}>
        {mayTip(booking, usertype, Date.now()) ? (
          <Pressable accessibilityRole="button" onPress={onTip} style={styles.action} testID="details-tip">
            <Text style={styles.actionText}>{language.add_tip}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onReport} style={styles.action} testID="details-report">
          <Text style={styles.actionText}>{language.report_problem}</Text>
        </Pressable>
      </View>
      {views.length > 0 ? (
        <View testID="details-reports">
          <Text style={styles.title}>{language.your_reports}</Text>
          {views.map((report) => (
            <View key={report.id} style={styles.report} testID="details-report-row">
              <Text style={styles.reason}>{report.reason}</Text>
              <Text style={styles.text}>{report.text}</Text>
              <Text style={styles.small}>
                {report.sentAt} · <Text testID="details-report-state">{report.state}</Text>
              </Text>
              {report.answers.map((answer, index) => (
                <View key={index} style={styles.answer} testID="details-report-answer">
                  <Text style={styles.answerTitle}>{language.report_answer}</Text>
                  <Text style={styles.text}>{answer.text}</Text>
                  <Text style={styles.small}>{answer.at}</Text>
                </View>
              ))}
              {report.refund ? (
                <Text style={styles.refund} testID="details-report-refund">
                  {report.refund}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The action buttons grow to fill their line: two share it, a single one takes the full width, and
 * they wrap when the texts need more room.
 */
const styles = StyleSheet.create({
  section: { backgroundColor: colors.WHITE, marginTop: 8, paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  action: {
    flexGrow: 1,
    minHeight: 46,
    paddingHorizontal: 14,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.GREY.btnPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.btnPrimary },
  title: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.dark, marginTop: 4, marginBottom: 4 },
  report: { borderTopWidth: 1, borderColor: colors.GREY.border, paddingVertical: 8, gap: 3 },
  reason: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.dark },
  text: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, lineHeight: 20 },
  small: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREY.primary },
  answerTitle: { fontFamily: 'Roboto-Medium', fontSize: 13, color: colors.GREEN.default },
  answer: { marginTop: 4, paddingLeft: 10, borderLeftWidth: 3, borderColor: colors.GREEN.default, gap: 2 },
  refund: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREEN.default, marginTop: 4 },
});
