// The settings record every app reads live: currency, distance unit, bonus, links, the emergency
// number and the switches. Saved through the backend, which checks every field.
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../App';
import { callOperation } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { useLiveValue } from '../firebase';
import { DEFAULT_OFFER_SECONDS, DEFAULT_RADIUS_KM, DEFAULT_SEARCH_SECONDS } from '../../../backend/src/functions/dispatch-rules';

/**
 * Each pair is a key of the settings record and its label. The three tables drive toForm, fromForm
 * and the rendered inputs together, so a setting added to one of them is loaded, shown and saved
 * without further code.
 */
const TEXTS: [string, string][] = [
  ['symbol', 'Currency symbol'],
  ['code', 'Currency code'],
  ['panic', 'Emergency number'],
  ['AppleStoreLink', 'App Store page'],
  ['PlayStoreLink', 'Play Store page'],
  ['CompanyTerms', 'Terms page'],
];
/**
 * The third entry is the placeholder. It is built from the backend's own default constants, so the
 * hint changes along with them.
 */
const NUMBERS: [string, string, string][] = [
  ['bonus', 'Referral bonus', ''],
  ['dispatchRadius', 'Dispatch radius (km)', `${DEFAULT_RADIUS_KM} when left empty`],
  ['dispatchOfferSeconds', 'Seconds a driver has to accept', `${DEFAULT_OFFER_SECONDS} when left empty`],
  ['dispatchSearchSeconds', 'Seconds a booking waits for a driver', `${DEFAULT_SEARCH_SECONDS} when left empty`],
];
const SWITCHES: [string, string][] = [
  ['convert_to_mile', 'Distances in miles'],
  ['CarHornRepeat', 'Repeat the request horn'],
  ['otp_secure', 'Start code for every booking'],
  ['email_verify', 'E-mail accounts must be verified'],
];

/**
 * Texts and numbers are both held as the typed string, and switches as booleans. Numbers are
 * parsed only on saving, so half-typed input such as "1." is not disturbed.
 */
type Form = Record<string, string | boolean>;

function toForm(settings: Record<string, unknown>): Form {
  const form: Form = {};
  // Only a missing or null setting becomes blank. A stored 0 is shown as "0".
  for (const [key] of [...TEXTS, ...NUMBERS]) form[key] = settings[key] === undefined || settings[key] === null ? '' : String(settings[key]);
  // Only a real true ticks the box; a missing setting or the text "true" leaves it off.
  for (const [key] of SWITCHES) form[key] = settings[key] === true;
  return form;
}

/**
 * Builds the record from the three tables alone, so a stored setting that isn't listed in them is
 * not part of what is sent.
 */
function fromForm(form: Form): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const [key] of TEXTS) settings[key] = String(form[key] ?? '').trim();
  for (const [key] of NUMBERS) {
    const text = String(form[key] ?? '').trim();
    // A blank dispatch field is left out altogether, while a blank bonus is sent as NaN.
    // Number('') would give 0 and turn a forgotten bonus into a real value. So "" for
    // dispatchRadius adds no key, and "7" adds the number 7.
    if (text !== '' || key === 'bonus') settings[key] = text === '' ? NaN : Number(text);
  }
  for (const [key] of SWITCHES) settings[key] = form[key] === true;
  return settings;
}

export function Settings(_props: ScreenProps) {
  const live = useLiveValue<Record<string, unknown>>('settings');
  const [form, setForm] = useState<Form | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  useEffect(() => {
    // Only the first live value fills the form, so a change made elsewhere doesn't wipe unsaved
    // typing. After that the form is refilled only by the undo button, which uses the latest live
    // value and not the one first loaded.
    if (live.value && !form) setForm(toForm(live.value));
  }, [live.value, form]);

  if (!form) return <p>{live.error ?? 'Loading…'}</p>;
  // Replaces one key in a copy of the form and keeps the others as they are in this render.
  const change = (key: string, value: string | boolean) => setForm({ ...form, [key]: value });
  return (
    <form
      className="grid-form"
      onSubmit={async (event) => {
        event.preventDefault();
        await attempt(setNotice, 'Settings saved; every app has them now.', () => callOperation('save_settings', { settings: fromForm(form) }));
      }}
    >
      {TEXTS.map(([key, label]) => (
        <label key={key}>
          {label}
          <input value={String(form[key])} onChange={(e) => change(key, e.target.value)} data-testid={`setting-${key}`} />
        </label>
      ))}
      {NUMBERS.map(([key, label, placeholder]) => (
        <label key={key}>
          {label}
          <input
            inputMode="decimal"
            placeholder={placeholder}
            value={String(form[key])}
            onChange={(e) => change(key, e.target.value)}
            data-testid={`setting-${key}`}
          />
        </label>
      ))}
      {SWITCHES.map(([key, label]) => (
        <label key={key} className="check">
          <input type="checkbox" checked={form[key] === true} onChange={(e) => change(key, e.target.checked)} data-testid={`setting-${key}`} />
          {label}
        </label>
      ))}
      <div className="form-end">
        <button type="submit" data-testid="settings-save">
          Save settings
        </button>
        <button type="button" className="secondary" onClick={() => live.value && setForm(toForm(live.value))}>
          Undo changes
        </button>
        <Notice value={notice} />
      </div>
    </form>
  );
}
