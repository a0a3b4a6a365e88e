// The car types with their rates, as the fare of every estimate and trip is computed from them.
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../App';
import { callOperation } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { useLiveValue } from '../firebase';

/**
 * Pairs of stored field and column heading. The same list drives the headings, the inputs and the
 * conversion in both directions, so a field added here is shown, read and saved together.
 */
const NUMBER_FIELDS: [string, string][] = [
  ['rate_per_unit_distance', 'Per km (or mile)'],
  ['rate_per_hour', 'Per hour'],
  ['base_fare', 'Base fare'],
  ['min_fare', 'Minimum fare'],
  ['convenience_fees', 'Fee'],
];

/**
 * One car type as the form edits it. Rates are held as text, so a half-typed "1." stays in its
 * input; they become numbers only in toCarTypes.
 */
interface Row {
  name: string;
  image?: string;
  extra_info: string;
  convenience_fee_type: string;
  [field: string]: string | undefined;
}

/**
 * Turns the stored collection into editable rows. Object.values takes a list or a keyed object
 * alike and drops the keys, and a null value gives no rows.
 */
function toRows(stored: unknown): Row[] {
  return Object.values((stored ?? {}) as Record<string, Record<string, unknown>>).map((car) => {
    // Fields are normalised so that each input has text to show. A fee type other than 'flat', or
    // none, is taken as a percentage.
    const row: Row = {
      name: String(car.name ?? ''),
      image: typeof car.image === 'string' ? car.image : undefined,
      extra_info: String(car.extra_info ?? ''),
      convenience_fee_type: car.convenience_fee_type === 'flat' ? 'flat' : 'percentage',
    };
    // A missing rate becomes an empty input, while a stored 0 becomes "0", so the two stay
    // distinguishable.
    for (const [key] of NUMBER_FIELDS) row[key] = car[key] === undefined ? '' : String(car[key]);
    return row;
  });
}

/**
 * The reverse of toRows, run at saving time. It keeps the order of the rows and trims the name and
 * the extra facts.
 */
function toCarTypes(rows: Row[]) {
  // Pictures stay on the backend: a type sent without one keeps the stored picture of its name.
  return rows.map((row) => {
    const car: Record<string, unknown> = { name: row.name.trim(), extra_info: row.extra_info.trim(), convenience_fee_type: row.convenience_fee_type };
    // Number('') is 0, so an emptied field is turned into NaN explicitly; otherwise a blank rate
    // would be sent as a free one. "4.5" gives 4.5.
    for (const [key] of NUMBER_FIELDS) car[key] = row[key] === '' ? NaN : Number(row[key]);
    return car;
  });
}

/**
 * The live value only seeds the rows. From then on typing, adding and removing change local state,
 * and nothing is sent until the form is submitted.
 */
export function CarTypes({ symbol }: ScreenProps) {
  const live = useLiveValue<unknown>('rates/car_type');
  const [rows, setRows] = useState<Row[] | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  useEffect(() => {
    // Copies the value only while there are no rows, so a later database update does not overwrite
    // what the operator is typing. Undefined means still loading; null is a loaded, empty path and
    // gives an empty table.
    if (live.value !== undefined && !rows) setRows(toRows(live.value));
  }, [live.value, rows]);
  // Must stay below the hooks, since React needs them to run in the same order on every render.
  if (!rows) return <p>{live.error ?? 'Loading…'}</p>;

  // Replaces one row by position, because names may be blank or repeated during editing. With
  // index 1, only the second row is copied; the others keep their objects.
  const change = (index: number, key: string, value: string) => setRows(rows.map((row, i) => (i === index ? { ...row, [key]: value } : row)));
  // Table rows are keyed by index for the same reason: a key made from the name would change with
  // each letter, and the input would be recreated and lose focus.
  return (
    <form
      onSubmit={async (event) => {
        // Stops the browser from submitting the form itself, which would load the page anew and
        // lose the edits.
        event.preventDefault();
        // The full list is sent in one call, so a removed type is simply absent from it.
        await attempt(setNotice, 'Car types saved; the next estimate uses these rates.', () => callOperation('save_car_types', { carTypes: toCarTypes(rows) }));
      }}
    >
      <p className="hint">Amounts in {symbol || 'the currency of the settings'}. A percentage fee is a share of the fare.</p>
      <table className="edit-table">
        <thead>
          <tr>
            <th></th>
            <th>Name</th>
            {NUMBER_FIELDS.map(([key, label]) => (
              <th key={key}>{label}</th>
            ))}
            <th>Fee kind</th>
            <th>Extra facts</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index} data-testid={`car-${row.name}`}>
              <td>{row.image ? <img className="car" src={row.image} alt="" /> : null}</td>
              <td>
                <input value={row.name} onChange={(e) => change(index, 'name', e.target.value)} aria-label="Name" data-testid="car-name" />
              </td>
              {NUMBER_FIELDS.map(([key, label]) => (
                <td key={key}>
                  <input
                    className="number"
                    inputMode="decimal"
                    value={row[key] ?? ''}
                    onChange={(e) => change(index, key, e.target.value)}
                    aria-label={label}
                    data-testid={`car-${key}`}
                  />
                </td>
              ))}
              <td>
                <select value={row.convenience_fee_type} onChange={(e) => change(index, 'convenience_fee_type', e.target.value)} aria-label="Fee kind">
                  <option value="flat">flat</option>
                  <option value="percentage">percentage</option>
                </select>
              </td>
              <td>
                <input value={row.extra_info} onChange={(e) => change(index, 'extra_info', e.target.value)} aria-label="Extra facts" />
              </td>
              <td>
                <button type="button" className="link" onClick={() => setRows(rows.filter((_, i) => i !== index))}>
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="form-end">
        <button
          type="button"
          className="secondary"
          onClick={() =>
            setRows([
              ...rows,
              {
                name: '',
                extra_info: '',
                convenience_fee_type: 'flat',
                rate_per_unit_distance: '',
                rate_per_hour: '',
                base_fare: '',
                min_fare: '',
                convenience_fees: '',
              },
            ])
          }
        >
          Add a car type
        </button>
        <button type="submit" data-testid="cars-save">
          Save car types
        </button>
        <Notice value={notice} />
      </div>
    </form>
  );
}
