// Which events a write raises: writes at a trigger's depth, above it and below it, updates of
// several locations, values that did not change, and triggers that hear creations only.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getAt, normalize, setAt, type Data } from '../../database/json-tree';
import type { Change } from '../../database/namespace';
import { applyDelta, eventsOfWrite, parsePattern, type TriggerPattern } from './events';
import { snapshotValue } from './in-process';

/**
 * The first two patterns overlap on purpose: a write at bookings/b1/status concerns both the
 * status itself and the booking that contains it, so one write can raise an event at two depths.
 * The third has two wildcards, so its params carry both bookingId and entry, and its kind limits
 * it to locations that held nothing before.
 */
const patterns: TriggerPattern[] = [
  { name: 'booking', kind: 'written', segments: parsePattern('/bookings/{bookingId}') },
  { name: 'status', kind: 'written', segments: parsePattern('/bookings/{bookingId}/status') },
  { name: 'point', kind: 'created', segments: parsePattern('/tracking/{bookingId}/{entry}') },
];

/**
 * A function rather than a constant, so each case builds its own tree. The expected values below
 * depend on these records: b1 has a fare to change alone, b2 has a nested pickup to replace or
 * trim, and p1 already exists, so changing it is no creation.
 */
const start = (): Data =>
  normalize({
    bookings: { b1: { status: 'NEW', fare: 10 }, b2: { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } } },
    tracking: { b2: { p1: { lat: 1 } } },
    users: { u1: { name: 'Ama' } },
  });

/** The events of one write (a set at `path`, or an update of `entries` below it) on the starting tree. */
function eventsOf(kind: 'set' | 'update', path: string, value: unknown): [string, string, Record<string, string>, unknown, unknown][] {
  // Reassigned as the changes are applied. The reader given to eventsOfWrite closes over this
  // variable, not over one tree, so it sees whichever tree is current when it is called.
  let root = start();
  // Dropping empty segments turns the path '' into [], which is how a case updates from the root.
  const at = path.split('/').filter(Boolean);
  // A set is one change; an update is one change per entry, whose key may itself be a path. With
  // path '' the entry 'bookings/b1/status' becomes ['bookings', 'b1', 'status'].
  const changes: Change[] =
    kind === 'set'
      ? [{ path: at, value: normalize(value) }]
      : Object.entries(value as Record<string, unknown>).map(([relative, child]) => ({ path: [...at, ...relative.split('/')], value: normalize(child) }));
  // Must run before the changes are applied, while the reader still gives the old values. What it
  // returns is called only after the loop, when the same reader gives the new ones; no function
  // returned counts as no events.
  const finish = eventsOfWrite(patterns, changes, (p) => getAt(root, p));
  // Each change is applied to the result of the one before, so the last tree holds the whole
  // update.
  for (const change of changes) root = setAt(root, change.path, change.value);
  // The value after the write, as a handler gets it from the event's delta, is the one stored.
  return (finish?.() ?? []).map((event) => {
    // An event carries its before value and delta as JSON text, so the after value has to be
    // rebuilt from the two.
    const after = snapshotValue(applyDelta(JSON.parse(event.before), JSON.parse(event.delta)));
    // This holds for every event of every case, apart from the expected table. The JSON round trip
    // and snapshotValue bring the stored value to the same form as the rebuilt one, and the
    // message names the location that differs.
    assert.deepEqual(after, snapshotValue(JSON.parse(JSON.stringify(getAt(root, event.ref.split('/'))))), `after at ${event.ref}`);
    return [event.name, event.ref, event.params, JSON.parse(event.before), after];
  });
}

describe('trigger events of a write', () => {
  // Each row gives the test name, the kind of write, its path, its value and the expected events
  // as name, location, params, before and after. In the set of all bookings, b1 is written with
  // its old value and raises nothing, while b2 is missing and b3 is new: two triggers for each
  // make four events. A removed or not yet existing value is null.
  const cases: [string, 'set' | 'update', string, unknown, ReturnType<typeof eventsOf>][] = [
    [
      'a set at the trigger’s location',
      'set',
      'bookings/b1',
      { status: 'ACCEPTED', fare: 10 },
      [
        ['booking', 'bookings/b1', { bookingId: 'b1' }, { status: 'NEW', fare: 10 }, { status: 'ACCEPTED', fare: 10 }],
        ['status', 'bookings/b1/status', { bookingId: 'b1' }, 'NEW', 'ACCEPTED'],
      ],
    ],
    [
      'a set below it',
      'set',
      'bookings/b1/fare',
      12,
      [['booking', 'bookings/b1', { bookingId: 'b1' }, { status: 'NEW', fare: 10 }, { status: 'NEW', fare: 12 }]],
    ],
    [
      'a set above it: one event per child that changed, removed ones too',
      'set',
      'bookings',
      { b1: { status: 'NEW', fare: 10 }, b3: { status: 'NEW' } },
      [
        ['booking', 'bookings/b2', { bookingId: 'b2' }, { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } }, null],
        ['booking', 'bookings/b3', { bookingId: 'b3' }, null, { status: 'NEW' }],
        ['status', 'bookings/b2/status', { bookingId: 'b2' }, 'ACCEPTED', null],
        ['status', 'bookings/b3/status', { bookingId: 'b3' }, null, 'NEW'],
      ],
    ],
    [
      'an update of several locations: one event per location touched, with the whole write in it',
      'update',
      '',
      {
        'bookings/b1/status': 'CANCELLED',
        'bookings/b1/reason': 'none',
        'bookings/b2/driver': 'd1',
        'users/u1/name': 'Kofi',
      },
      [
        ['booking', 'bookings/b1', { bookingId: 'b1' }, { status: 'NEW', fare: 10 }, { status: 'CANCELLED', fare: 10, reason: 'none' }],
        [
          'booking',
          'bookings/b2',
          { bookingId: 'b2' },
          { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } },
          { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' }, driver: 'd1' },
        ],
        ['status', 'bookings/b1/status', { bookingId: 'b1' }, 'NEW', 'CANCELLED'],
      ],
    ],
    ['a write that changes nothing', 'set', 'bookings/b1/fare', 10, []],
    [
      'a set below that replaces an object without one of its keys',
      'set',
      'bookings/b2/pickup',
      { lat: 3, lng: 4 },
      [
        [
          'booking',
          'bookings/b2',
          { bookingId: 'b2' },
          { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } },
          { status: 'ACCEPTED', pickup: { lat: 3, lng: 4 } },
        ],
      ],
    ],
    [
      'a removal below',
      'set',
      'bookings/b2/pickup/add',
      null,
      [
        [
          'booking',
          'bookings/b2',
          { bookingId: 'b2' },
          { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } },
          { status: 'ACCEPTED', pickup: { lat: 1, lng: 2 } },
        ],
      ],
    ],
    [
      'a removal',
      'set',
      'bookings/b2',
      null,
      [
        ['booking', 'bookings/b2', { bookingId: 'b2' }, { status: 'ACCEPTED', pickup: { lat: 1, lng: 2, add: 'Osu' } }, null],
        ['status', 'bookings/b2/status', { bookingId: 'b2' }, 'ACCEPTED', null],
      ],
    ],
    [
      'a new child of a created-only trigger, and not a changed one',
      'update',
      'tracking/b2',
      { p1: { lat: 2 }, p2: { lat: 3 } },
      [['point', 'tracking/b2/p2', { bookingId: 'b2', entry: 'p2' }, null, { lat: 3 }]],
    ],
    ['a write elsewhere', 'set', 'users/u2', { name: 'Esi' }, []],
  ];
  for (const [name, kind, path, value, expected] of cases) {
    test(name, () => {
      // The order of events is not part of what is checked, so both sides are sorted by name plus
      // location, on a copy. That key is unique within a case, as a trigger raises at most one
      // event per location: status and reason of b1, updated together, give a single booking
      // event.
      const sort = (events: ReturnType<typeof eventsOf>) => [...events].sort((a, b) => (a[0] + a[1] < b[0] + b[1] ? -1 : 1));
      // The whole lists are compared, so a surplus event fails a case just as a missing one does.
      assert.deepEqual(sort(eventsOf(kind, path, value)), sort(expected));
    });
  }
});
