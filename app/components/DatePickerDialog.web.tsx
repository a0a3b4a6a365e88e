// The date or time dialog in the browser: the browser's own date and time inputs in a dialog.
import { createElement, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';
import type { DatePickerDialogProps } from './DatePickerDialog.types';

/**
 * Browser date and time inputs accept only zero-padded parts, so 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts, since toISOString would give the UTC day. getMonth counts from 0, hence
 * the + 1: 5 March 2026 gives "2026-03-05".
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Edits a text draft and hands a Date to onConfirm only on OK. The mode is also used as the
 * input's type.
 */
export function DatePickerDialog({ open, mode, value, minimumDate, onConfirm, onCancel }: DatePickerDialogProps) {
  const [text, setText] = useState('');
  // Restarts the draft from the value on opening, so a cancelled edit is dropped. Dates are
  // compared by identity: a new Date object from the parent also resets what was typed.
  useEffect(() => setText(mode === 'date' ? dateValue(value) : timeValue(value)), [open, mode, value]);

  const chosen = () => {
    // Works on a copy, so the caller's Date stays unchanged and the half not being edited is kept.
    const next = new Date(value);
    if (mode === 'date') {
      const [y, m, d] = text.split('-').map(Number);
      // A cleared input splits to [0], so the original date stays. Setting all three parts in one
      // call avoids a passing overflow, such as day 31 in a shorter month.
      if (y && m && d) next.setFullYear(y, m - 1, d);
    } else {
      const [h, min] = text.split(':').map(Number);
      // Tests for missing and NaN rather than truthiness, because 0 is a valid hour and minute:
      // "00:30" must pass.
      if (h !== undefined && min !== undefined && !Number.isNaN(h) && !Number.isNaN(min)) next.setHours(h, min, 0, 0);
    }
    return next;
  };

  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="date-picker">
          {createElement('input', {
            type: mode,
            value: text,
            min: mode === 'date' ? dateValue(minimumDate) : undefined,
            // This is a plain DOM input, so the text comes from the event's target.
            onChange: (event: { target: { value: string } }) => setText(event.target.value),
            'data-testid': 'date-picker-input',
            'aria-label': mode === 'date' ? language.booking_date : language.booking_date_time,
            style: { fontSize: 18, padding: 8, fontFamily: 'Roboto-Regular', border: `1px solid ${colors.GREY.border}`, borderRadius: 6 },
          })}
          <View style={styles.row}>
            <Pressable onPress={onCancel} style={styles.button} testID="date-picker-cancel">
              <Text style={styles.buttonText}>{language.cancel}</Text>
            </Pressable>
            <Pressable onPress={() => onConfirm(chosen())} style={styles.button} testID="date-picker-ok">
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: colors.WHITE, borderRadius: 8, padding: 20, minWidth: 280, gap: 16 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLUE.primary },
});
