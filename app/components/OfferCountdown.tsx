// The seconds left to take a request offered to the driver, counting down once a second. The
// backend ends the offer at that moment and moves the request on to other drivers.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { offerSecondsLeft } from './trip';

export function OfferCountdown({ expiresAt, testID }: { expiresAt: unknown; testID?: string }) {
  const [now, setNow] = useState(() => Date.now());
  const left = offerSecondsLeft(expiresAt, now);
  useEffect(() => {
    if (left === null || left === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [now, left]);
  if (left === null) return null;
  return (
    <Text style={[styles.text, left <= 10 ? styles.urgent : null]} testID={testID}>
      {language.offer_ends_in.replace('X', String(left))}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.primary, marginBottom: 6 },
  urgent: { color: colors.RED_TEXT },
});
