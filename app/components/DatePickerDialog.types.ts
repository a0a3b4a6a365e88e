/**
 * Contract shared by the phone and browser dialogs; the caller controls `open`.
 */
export interface DatePickerDialogProps {
  open: boolean;
  mode: 'date' | 'time';
  value: Date;
  minimumDate: Date;
  onConfirm: (value: Date) => void;
  onCancel: () => void;
}
