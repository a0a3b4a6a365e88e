// The in-trip chat of one booking: its messages (the rider's on the right, dark; the driver's on
// the left, light, whoever reads them), a text field and Send. The watch on the messages runs only
// while the screen has the focus.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectUserType } from '../common/store/slices/auth';
import { selectActiveBookings } from '../common/store/slices/bookinglistdata';
import { selectChatMessages } from '../common/store/slices/chatdata';
import type { DataRecord } from '../common/store/types';
import { shownTime } from '../common/actions/chatmessages';
import { BackHeader } from '../components/BackHeader';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * Messages flow one way: sending dispatches an action, and the list is drawn only from the chat
 * slice, so this screen never adds a bubble by itself. The booking id from the route drives two
 * separate effects, one finding the booking record that sending needs, the other running the
 * message watch.
 */
export function OnlineChat({ navigation, route }: AppScreenProps<'onlineChat'>) {
  const bookingId = route.params?.bookingId;
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const active = useAppSelector(selectActiveBookings);
  const messages = useAppSelector(selectChatMessages);
  const usertype = useAppSelector(selectUserType);
  // The full record is kept and not just the id, because sendMessage takes the booking itself.
  const [booking, setBooking] = useState<DataRecord | null>(null);
  const [text, setText] = useState('');
  const list = useRef<FlatList<DataRecord>>(null);

  useEffect(() => {
    // An empty or missing list changes nothing, so the record found earlier survives while the
    // list is empty. A list with entries is decisive: if none has this id, the booking becomes
    // null.
    if (active && active.length > 0) setBooking(active.find((entry) => entry.id === bookingId) ?? null);
  }, [active, bookingId]);

  // useFocusEffect starts the watch when the screen gains the focus and runs the cleanup when it
  // loses it or unmounts. The callback has to be memoised, as a new function on every render would
  // stop and restart the watch each time, including on every typed character.
  useFocusEffect(
    useCallback(() => {
      // Without an id there is nothing to watch, and returning undefined means there is no cleanup
      // to run either.
      if (!bookingId) return undefined;
      dispatch(api.fetchChatMessages(bookingId));
      // The cleanup closes over the same id that was started, so when the route changes to another
      // booking the old watch is stopped before the new one begins.
      return () => dispatch(api.stopFetchMessages(bookingId));
    }, [bookingId, api, dispatch]),
  );

  // Shared by the Send button and the keyboard's submit key, so the blank check applies to both.
  const send = () => {
    // Only a completely empty text is refused; a text of spaces is not equal to the empty string
    // and passes.
    if (text === '') {
      showAlert(language.alert, language.chat_blank);
      return;
    }
    // Copied before the field is cleared, so the message sent is plainly the one that was typed.
    const message = text;
    setText('');
    // The role has just two values: driver stays driver, and any other user type, or none, is sent
    // as rider.
    if (booking) dispatch(api.sendMessage({ booking, role: usertype === 'driver' ? 'driver' : 'rider', message }));
  };

  // Padding lifts the input row above the keyboard on iOS, while other platforms get no behaviour
  // from this component. Scrolling hangs on the content size, so the first load and each later
  // message both move the list to its end. Before any messages have arrived the list gets an empty
  // array.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="screen-onlineChat">
      <BackHeader title={language.chat_title} onBack={() => navigation.goBack()} testID="chat-back" />
      <FlatList
        ref={list}
        data={messages ?? []}
        keyExtractor={(item) => String(item.smsId)}
        contentContainerStyle={styles.list}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
        renderItem={({ item }) => {
          // Despite its name, this does not compare with the current user. For a driver reading
          // the chat, a message whose source is driver gives false and is drawn light on the left,
          // although the driver wrote it.
          const mine = item.source === 'rider';
          return (
            <View style={[styles.bubbleRow, mine ? styles.right : styles.left]} testID={`chat-message-${item.source === 'rider' ? 'rider' : 'driver'}`}>
              <View style={[styles.bubble, mine ? styles.dark : styles.light]}>
                <Text style={[styles.message, mine ? styles.darkText : styles.lightText]}>{String(item.message)}</Text>
              </View>
              <Text style={[styles.time, mine ? styles.timeRight : styles.timeLeft]}>{shownTime(item.msgTime)}</Text>
            </View>
          );
        }}
      />
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          placeholder={language.chat_input_title}
          placeholderTextColor={colors.GREY.default}
          value={text}
          onChangeText={setText}
          onSubmitEditing={send}
          testID="chat-input"
        />
        <Pressable accessibilityRole="button" onPress={send} style={styles.send} testID="chat-send">
          <Text style={styles.sendText}>{language.send_button_text}</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The row is limited to 80% of the list's width, so long messages wrap and the side they belong to
 * stays visible. One corner of each bubble has radius 4 instead of 14, bottom right for the dark
 * one and bottom left for the light one, and points to its side. The side styles set alignItems
 * too, which lines the time up with the bubble's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  list: { padding: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  bubbleRow: { marginVertical: 5, maxWidth: '80%' },
  right: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  left: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 9 },
  dark: { backgroundColor: colors.GREY.btnPrimary, borderBottomRightRadius: 4 },
  light: { backgroundColor: colors.WHITE, borderBottomLeftRadius: 4, borderWidth: 1, borderColor: colors.GREY.border },
  message: { fontFamily: 'Roboto-Regular', fontSize: 15 },
  darkText: { color: colors.WHITE },
  lightText: { color: colors.DARK },
  time: { fontFamily: 'Roboto-Regular', fontSize: 11, color: colors.GREY.primary, marginTop: 3 },
  timeRight: { textAlign: 'right' },
  timeLeft: { textAlign: 'left' },
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 10, backgroundColor: colors.WHITE, borderTopWidth: 1, borderTopColor: colors.GREY.border },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontFamily: 'Roboto-Regular',
    fontSize: 15,
    color: colors.DARK,
  },
  send: { marginLeft: 10, backgroundColor: colors.GREY.btnPrimary, borderRadius: 22, paddingHorizontal: 18, paddingVertical: 11 },
  sendText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.WHITE },
});
