// The round buttons over the live trip's map: back to the trip's view once the map was moved by
// hand, the chat, the driver's hand-off to the maps app, and a call to the other person.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DirectionsButton } from '../../components/DirectionsButton';
import type { Hand } from '../../components/trip';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import { tripStyles } from './tripStyles';

export function TripMapButtons({
  showRecentre,
  onRecentre,
  onChat,
  driver,
  hand,
  onNoDirections,
  onCall,
}: {
  showRecentre: boolean;
  onRecentre: () => void;
  onChat: () => void;
  /** Whether the driver's hand-off to the maps app is offered (to the driver only). */
  driver: boolean;
  /** Where the hand-off leads, or why it cannot (null before the booking is held). */
  hand: Hand | null;
  onNoDirections: () => void;
  onCall: () => void;
}) {
  const directions = hand && !('error' in hand) ? hand : null;
  return (
    <View style={styles.mapButtons}>
      {showRecentre ? (
        <RoundButton
          label={language.show_trip}
          mark={
            <View style={styles.target}>
              <View style={styles.targetDot} />
            </View>
          }
          onPress={onRecentre}
          testID="trip-recentre"
        />
      ) : null}
      <RoundButton label={language.chat_title} mark="✉" onPress={onChat} testID="trip-chat" />
      {driver ? (
        <DirectionsButton
          from={directions?.from ?? null}
          to={directions?.to ?? null}
          onUnavailable={onNoDirections}
          label={language.navigate}
          style={tripStyles.round}
          testID="trip-navigate"
        >
          <Text style={tripStyles.roundMark}>➤</Text>
        </DirectionsButton>
      ) : null}
      <RoundButton label="Call" mark="✆" onPress={onCall} testID="trip-call" />
    </View>
  );
}

function RoundButton({ label, mark, onPress, testID }: { label: string; mark: string | ReactNode; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={tripStyles.round} testID={testID}>
      {typeof mark === 'string' ? <Text style={tripStyles.roundMark}>{mark}</Text> : mark}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mapButtons: { position: 'absolute', right: 12, top: 12 },
  target: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.BLUE.primary, alignItems: 'center', justifyContent: 'center' },
  targetDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.BLUE.primary },
});
