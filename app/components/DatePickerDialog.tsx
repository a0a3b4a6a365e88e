// The date or time dialog on phones: the system picker.
import DateTimePicker from '@react-native-community/datetimepicker';

import type { DatePickerDialogProps } from './DatePickerDialog.types';

/**
 * Rendering nothing while closed means that each opening mounts a fresh picker. Only a `set` event
 * that carries a date confirms; any other event, such as a dismissal, counts as cancel.
 */
export function DatePickerDialog({ open, mode, value, minimumDate, onConfirm, onCancel }: DatePickerDialogProps) {
  if (!open) return null;
  return (
    <DateTimePicker
      value={value}
      mode={mode}
      minimumDate={minimumDate}
      onChange={(event, chosen) => (event.type === 'set' && chosen ? onConfirm(chosen) : onCancel())}
    />
  );
}
