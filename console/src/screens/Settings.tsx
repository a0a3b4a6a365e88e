// The settings record every app reads live: currency, distance unit, bonus, links, the emergency
// number and the switches. Saved through the backend, which checks every field.
import { useEffect, useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { FieldProblem, marked, useFieldProblems } from '../components/FieldProblem';
import { useLiveValue } from '../firebase';
import { DEFAULT_LATER_SECONDS, DEFAULT_OFFER_SECONDS, DEFAULT_RADIUS_KM, DEFAULT_SEARCH_SECONDS } from '../../../backend/src/functions/dispatch-rules';
import { fieldLabel } from '../../../backend/src/functions/admin/fields';
import { START_RADIUS_KM } from '../../../backend/src/functions/trips';
import { fieldsOfKind, isOptionalField } from '../../../domain/formFields';
import { settingsSchema } from '../../../domain/settings';

/**
 * Builds the settings form from the settings schema: the fields are sorted by kind into texts,
 * numbers and switches, and those lists drive the drawing, the loading and the saving alike. The
 * live record is turned into form values once, edited locally, and turned back into typed settings
 * on save. A field added to the schema under one of these kinds thus appears here without further
 * work.
 */
const TEXTS = fieldsOfKind(settingsSchema, 'text');
/** What the backend assumes for a number field left empty. */
const DEFAULTS: Record<string, number> = {
  dispatchRadius: DEFAULT_RADIUS_KM,
  dispatchOfferSeconds: DEFAULT_OFFER_SECONDS,
  dispatchSearchSeconds: DEFAULT_SEARCH_SECONDS,
  startRadius: START_RADIUS_KM,
  dispatchLaterSeconds: DEFAULT_LATER_SECONDS,
};
/** Number fields with what an empty one means. */
const NUMBERS: [string, string][] = fieldsOfKind(settingsSchema, 'number').map((key) => [key, key in DEFAULTS ? `${DEFAULTS[key]} when left empty` : '']);
const SWITCHES = fieldsOfKind(settingsSchema, 'switch');

/**
 * Text and number fields are held as strings, switches as booleans.
 */
type Form = Record<string, string | boolean>;

function toForm(settings: Record<string, unknown>): Form {
  const form: Form = {};
  // Missing and null both become an empty field, whereas 0 becomes "0" and stays visible. Every
  // key gets a value, which keeps the inputs controlled from the first render.
  for (const key of [...TEXTS, ...NUMBERS.map(([key]) => key)]) form[key] = settings[key] === undefined || settings[key] === null ? '' : String(settings[key]);
  // Only a stored true switches the box on; a missing value or the text "true" shows as off.
  for (const key of SWITCHES) form[key] = settings[key] === true;
  return form;
}

/**
 * The way back from toForm. Only keys known to the schema lists are written, so anything else in
 * the live record is not sent.
 */
function fromForm(form: Form): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const key of TEXTS) settings[key] = String(form[key] ?? '').trim();
  for (const [key] of NUMBERS) {
    // Trimmed before the test, so blanks count as empty. " 2.5 " is sent as 2.5, an empty optional
    // field is left out altogether, and "abc" becomes NaN.
    const text = String(form[key] ?? '').trim();
    // An empty field the backend needs is sent as no number, so its problem shows beside it.
    if (text !== '' || !isOptionalField(settingsSchema, key)) settings[key] = text === '' ? NaN : Number(text);
  }
  for (const key of SWITCHES) settings[key] = form[key] === true;
  return settings;
}

export function Settings(_props: ScreenProps) {
  const live = useLiveValue<Record<string, unknown>>('settings');
  const [form, setForm] = useState<Form | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  const { problems, setProblems, changed } = useFieldProblems();
  useEffect(() => {
    // Fills the form from the first live value only. Without the test on form, each live change
    // would overwrite what the operator is typing.
    if (live.value && !form) setForm(toForm(live.value));
  }, [live.value, form]);

  if (!form) return <p>{live.error ?? 'Loading…'}</p>;
  const change = (key: string, value: string | boolean) => {
    // The new value goes into a copy of the form, and the line after it reports the same key under
    // the settings path used for problems.
    setForm({ ...form, [key]: value });
    changed(`settings.${key}`);
  };
  // The props shared by every input: the problem marking and the test id. Spreading them keeps the
  // path the same as the one used by change.
  const field = (key: string) => ({ ...marked(problems, `settings.${key}`), 'data-testid': `setting-${key}` });
  return (
    <form
      className="grid-form"
      onSubmit={async (event) => {
        event.preventDefault();
        // The form stays open with its values whether or not the save works; problems land beside
        // their fields.
        await attempt(setNotice, 'Settings saved; every app has them now.', () => callOperation('save_settings', { settings: fromForm(form) }), setProblems);
      }}
    >
      {TEXTS.map((key) => (
        <label key={key}>
          {fieldLabel(key)}
          <input value={String(form[key])} onChange={(e) => change(key, e.target.value)} {...field(key)} />
          <FieldProblem problems={problems} path={`settings.${key}`} />
        </label>
      ))}
      {NUMBERS.map(([key, placeholder]) => (
        <label key={key}>
          {fieldLabel(key)}
          <input inputMode="decimal" placeholder={placeholder} value={String(form[key])} onChange={(e) => change(key, e.target.value)} {...field(key)} />
          <FieldProblem problems={problems} path={`settings.${key}`} />
        </label>
      ))}
      {SWITCHES.map((key) => (
        <label key={key} className="check">
          <input type="checkbox" checked={form[key] === true} onChange={(e) => change(key, e.target.checked)} {...field(key)} />
          {fieldLabel(key)}
        </label>
      ))}
      <div className="form-end">
        <button type="submit" data-testid="settings-save">
          Save settings
        </button>
        <button
          type="button"
          className="secondary"
          onClick={() => {
            // Goes back to the live value as it is now, which may be newer than the one the form
            // was first filled from.
            if (live.value) setForm(toForm(live.value));
            // The problems belonged to the discarded values, so they go as well.
            setProblems({});
          }}
        >
          Undo changes
        </button>
        <Notice value={notice} />
      </div>
    </form>
  );
}
