// A simulated driver: goes on duty, sends a position every tick through the app's position
// handler (which saves the location, adds tracking entries and declares the arrival), accepts
// an offered request after a short pause, picks the rider up, starts with the start code the
// rider told in the trip's chat (or in person), drives to the drop, completes the trip and takes
// the fare in cash.
import { isTracked, STATUS } from '../../domain/bookingStatus';
import { pointText } from '../../domain/geo';
import { decodePolyline } from '../../app/common/polyline';
import type { DataRecord, RootState } from '../../app/common/store';
import type { ListedBooking } from '../../domain/records';
import { createPositionHandler } from '../../app/services/positions';
import { CITY_CENTRE, CRUISE_RADIUS_KM, estimatedSpeedKmh, PathDrive, pointNear, type Point, type Random } from './city';
import type { EventSink, SimCounters } from './events';
import type { Session } from './session';
import { toldStartCode } from './chat';

export interface DriverTiming {
  /** Milliseconds between positions. */
  tickMs: number;
  /**
   * A fixed driving speed in km/h, to run rides faster than real time; without it each drive takes
   * the time the maps service estimates for it, as the riders and drivers are told.
   */
  speedKmh?: number;
  /** Pause before accepting an offer, drawn between these (ms). */
  acceptDelayMs: [number, number];
  /** Time the rider takes to get in once the driver has arrived (ms). */
  boardingMs: number;
  /** Time to take the cash after the trip ends (ms). */
  payMs: number;
  /** Chance (0 to 1) that the driver requests the payment from the rider instead of taking cash. */
  requestPaymentShare?: number;
}

export const REAL_TIME_DRIVER: DriverTiming = { tickMs: 2000, acceptDelayMs: [2000, 6000], boardingMs: 8000, payMs: 5000 };

/** A drive under way: where to, the road, and the speed that takes the estimated time over it. */
type Leg = { key: string; drive: PathDrive; kmh: number };

export class SimDriver {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private leg: Leg | null = null;
  private routing = false;
  private accepting = false;
  /** Bookings already acted on, so a stale state never repeats a move; emptied after each trip. */
  private done = new Set<string>();
  private offeredSeen = new Set<string>();
  private arrivedAt = new Map<string, number>();
  private reachedAt = new Map<string, number>();
  private readonly handlePosition;
  private unsubscribe: (() => void) | null = null;
  /** The booking whose chat this driver reads. */
  private chatOf: string | null = null;
  private position: Point;

  constructor(
    readonly session: Session,
    private readonly timing: DriverTiming,
    private readonly counters: SimCounters,
    private readonly emit: EventSink,
    private readonly random: Random = Math.random,
    /** What the rider tells the driver at the pickup: the booking's start code, or null when it has none. */
    private readonly toldCode: (bookingId: string) => Promise<string | null> = async () => null,
  ) {
    const { api, store } = session;
    this.handlePosition = createPositionHandler(store, api);
    const saved = store.getState().auth.info?.profile?.location;
    this.position = saved && typeof saved.lat === 'number' ? { lat: saved.lat, lng: saved.lng } : pointNear(CITY_CENTRE, CRUISE_RADIUS_KM, random);
  }

  get uid(): string {
    return this.session.uid;
  }

  /** Goes on duty with updateProfile, follows requests and own bookings, and starts the ticks. */
  start(firstTickMs = 0): void {
    const { api, store } = this.session;
    const info = store.getState().auth.info!;
    // Busy or free is the backend's, from the trips the driver holds.
    store.dispatch(api.updateProfile(info, { driverActiveStatus: true }));
    store.dispatch(api.fetchTasks());
    store.dispatch(api.fetchBookings(this.uid, 'driver'));
    this.unsubscribe = store.subscribe(() => this.noticeOffers(store.getState()));
    this.schedule(firstTickMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.unsubscribe?.();
  }

  /**
   * Ticks at fixed times, one period apart, as a phone's location updates come on the clock and
   * not after the last write's reply: slow replies neither slow the rate down nor make drivers
   * answered in the same batch tick in step after it. A tick still running when the next one is
   * due delays that one only.
   */
  private schedule(ms: number, due = performance.now() + ms): void {
    if (this.stopped) return;
    this.timer = setTimeout(
      () => {
        const next = due + this.timing.tickMs;
        this.tick()
          .catch((error) => this.problem(error))
          .finally(() => this.schedule(Math.max(0, next - performance.now()), Math.max(next, performance.now())));
      },
      Math.max(0, ms),
    );
  }

  private problem(error: unknown): void {
    this.counters.problems++;
    this.emit({ type: 'problem', who: `driver ${this.uid}`, message: String((error as Error)?.message ?? error), at: Date.now() });
  }

  private noticeOffers(state: RootState): void {
    const tasks = state.taskdata.tasks as DataRecord[] | null;
    if (!tasks) return;
    for (const task of tasks) {
      if (this.offeredSeen.has(task.id)) continue;
      this.offeredSeen.add(task.id);
      this.emit({ type: 'offered', booking: task.id, driver: this.uid, at: Date.now() });
    }
    // Forget offers that are gone, so the set stays as small as the list.
    if (this.offeredSeen.size > tasks.length + 32) {
      const live = new Set(tasks.map((task) => task.id));
      for (const id of this.offeredSeen) if (!live.has(id)) this.offeredSeen.delete(id);
    }
  }

  private async tick(): Promise<void> {
    const { store } = this.session;
    const state = store.getState();
    const tracked = state.bookinglistdata.tracked;
    if (tracked && isTracked(tracked.status)) this.onTrip(tracked);
    else this.between(state);
    await this.move();
  }

  /** Free: settle a finished trip, take an offer, or cruise. */
  private between(state: RootState): void {
    const bookings = state.bookinglistdata.bookings ?? [];
    const finished = bookings.find((b) => b.status === STATUS.REACHED && b.driver === this.uid && !this.done.has(`paid:${b.id}`));
    if (finished) {
      this.settle(finished);
      return;
    }
    const tasks = (state.taskdata.tasks ?? []) as DataRecord[];
    const offer = tasks.find((task) => !this.done.has(`declined:${task.id}`));
    if (offer && !this.accepting) {
      this.accepting = true;
      const [low, high] = this.timing.acceptDelayMs;
      setTimeout(() => void this.accept(offer.id), low + this.random() * (high - low));
    }
    if (!this.accepting && (!this.leg || this.leg.drive.done || !this.leg.key.startsWith('cruise'))) {
      // Cruise to a random place in the middle of the city while waiting for requests.
      const target = pointNear(CITY_CENTRE, CRUISE_RADIUS_KM, this.random);
      this.routeTo(`cruise:${Date.now()}`, target);
    }
  }

  private async accept(id: string): Promise<void> {
    try {
      if (this.stopped) return;
      const { api, store } = this.session;
      const state = store.getState();
      const task = (state.taskdata.tasks ?? []).find((t) => t.id === id);
      if (!task || state.bookinglistdata.tracked) return;
      this.emit({ type: 'accepting', booking: id, driver: this.uid, at: Date.now() });
      const outcome = await store.dispatch(api.acceptTask(state.auth.info!, task));
      if (outcome.accepted) {
        this.counters.accepted++;
        this.emit({ type: 'accepted', booking: id, driver: this.uid, at: Date.now() });
        this.leg = null;
      } else {
        // Another driver was quicker (or the rider cancelled): leave this one alone.
        this.done.add(`declined:${id}`);
      }
    } catch (error) {
      this.problem(error);
    } finally {
      this.accepting = false;
    }
  }

  private onTrip(tracked: ListedBooking): void {
    const { api, store } = this.session;
    const id = String(tracked.id);
    switch (tracked.status) {
      case STATUS.ACCEPTED:
        // Arrival is declared by the position handler once the driver is at the pickup.
        this.routeTo(`pickup:${id}`, tracked.pickup);
        return;
      case STATUS.ARRIVED: {
        const since = this.arrivedAt.get(id) ?? Date.now();
        this.arrivedAt.set(id, since);
        if (this.chatOf !== id) {
          if (this.chatOf) store.dispatch(api.stopFetchMessages(this.chatOf));
          this.chatOf = id;
          store.dispatch(api.fetchChatMessages(id));
        }
        if (Date.now() - since < this.timing.boardingMs || this.done.has(`started:${id}`)) return;
        // The rider tells the driver the start code, in the chat or else in person; the driver
        // types it in and the backend checks it.
        this.done.add(`started:${id}`);
        const told = toldStartCode(store.getState().chatdata.messages);
        (told ? Promise.resolve(told) : this.toldCode(id))
          .then((code) => {
            if (tracked.otp_required === true && !code) throw new Error(`no start code told for ${id}`);
            store.dispatch(api.updateBooking(code ? { ...tracked, status: STATUS.STARTED, start_code: code } : { ...tracked, status: STATUS.STARTED }));
            this.emit({ type: 'status', booking: id, status: STATUS.STARTED, at: Date.now() });
          })
          .catch((error: Error) => {
            this.done.delete(`started:${id}`);
            this.problem(error);
          });
        return;
      }
      case STATUS.STARTED: {
        const leg = this.routeTo(`drop:${id}`, tracked.drop);
        if (!leg || !leg.drive.done || this.done.has(`reached:${id}`)) return;
        this.done.add(`reached:${id}`);
        this.reachedAt.set(id, Date.now());
        store.dispatch(api.updateBooking({ ...tracked, status: STATUS.REACHED }));
        this.emit({ type: 'status', booking: id, status: STATUS.REACHED, at: Date.now() });
        return;
      }
    }
  }

  private settle(booking: ListedBooking): void {
    const id = String(booking.id);
    const since = this.reachedAt.get(id) ?? Date.now();
    this.reachedAt.set(id, since);
    if (Date.now() - since < this.timing.payMs) return;
    const { api, store } = this.session;
    if (this.random() < (this.timing.requestPaymentShare ?? 0)) {
      // "Request Payment": the rider settles it (a promo, the wallet, the card or cash).
      store.dispatch(api.updateBooking({ ...booking, status: STATUS.PENDING, payment_mode: 'card' }));
      this.emit({ type: 'status', booking: id, status: STATUS.PENDING, at: Date.now() });
    } else {
      // The driver takes the fare in cash; the backend records it and settles the wallet.
      store.dispatch(api.updateBooking({ ...booking, status: STATUS.PAID, payment_mode: 'cash' }));
      this.counters.paid++;
      this.counters.paidBy.cash++;
      this.emit({ type: 'status', booking: id, status: STATUS.PAID, at: Date.now() });
    }
    // The trip is over: what was remembered about it can go.
    if (this.chatOf) store.dispatch(api.stopFetchMessages(this.chatOf));
    this.chatOf = null;
    this.done.clear();
    this.done.add(`paid:${id}`);
    this.arrivedAt.clear();
    this.reachedAt.clear();
    this.leg = null;
  }

  /** The leg under way for this key, asking the maps service for the road on its first call. */
  private routeTo(key: string, target: Point | DataRecord | undefined): Leg | null {
    if (this.leg?.key === key) return this.leg;
    if (!target || typeof target.lat !== 'number' || typeof target.lng !== 'number' || this.routing) return null;
    const end = { lat: Number(target.lat), lng: Number(target.lng) };
    const start = { ...this.position };
    this.routing = true;
    this.session.api
      .getRouteDetails(pointText(start.lat, start.lng), pointText(end.lat, end.lng))
      .catch(() => null)
      .then((route) => {
        const road = decodePolyline(String(route?.polylinePoints ?? '')).map((p) => ({ lat: p.latitude, lng: p.longitude }));
        // The road starts where the driver is and ends exactly at the target.
        const drive = new PathDrive([start, ...road, end]);
        if (!this.stopped && (!this.leg || this.leg.key !== key))
          this.leg = { key, drive, kmh: this.timing.speedKmh ?? estimatedSpeedKmh(drive, route?.duration) };
      })
      .finally(() => (this.routing = false));
    return null;
  }

  /** One position: along the leg if there is one, else where the driver stands. */
  private async move(): Promise<void> {
    if (this.leg) this.position = this.leg.drive.advance((this.leg.kmh * this.timing.tickMs) / 3_600_000);
    try {
      await this.handlePosition({ ...this.position });
      this.counters.positions++;
    } catch (error) {
      this.counters.positionFailures++;
      throw error;
    }
  }
}
