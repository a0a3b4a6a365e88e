// A simulated rider: now and then books a trip between two places in Accra with the app's
// getEstimate and addBooking, follows it in the booking list, cancels when nobody takes it in
// time, tells the driver the start code in the trip's chat once the driver has arrived and
// answers the driver there, and rates the driver once the trip is paid.
import { isFinal, isTracked, STATUS } from '../../domain/bookingStatus';
import { arrivalMessage, riderAnswer } from './chat';
import { pointText } from '../../domain/geo';
import type { DataRecord, RootState } from '../../app/common/store';
import type { ListedBooking } from '../../domain/records';
import { tripInCity, type Point, type Random } from './city';
import type { EventSink, SimCounters } from './events';
import type { Session } from './session';
import { callOperation } from '../../app/common/actions/backendcalls';
import { payWithTestGateway } from '../../backend/src/testing/gateway';
import { topUpCredit, topUpPayData } from '../../app/components/paymentRules';

/** How a rider settles a trip the driver hands over for payment, and tops up the wallet (chances 0 to 1). */
export interface RiderPayments {
  /** Pay by card through the gateway's pages; otherwise from the wallet when it covers the rest, else cash. */
  card: number;
  /** Use the wallet's money towards the fare. */
  wallet: number;
  /** Apply a promo from the list. */
  promo: number;
  /** Top the wallet up between trips. */
  topUp: number;
}

export interface RiderTiming {
  /** Pause between the end of one trip (or the start) and the next booking, drawn between these (ms). */
  betweenTripsMs: [number, number];
  /** A booking nobody has accepted after this long is cancelled (ms). */
  giveUpMs: number;
  /** How often the rider looks at the screen (ms). */
  tickMs: number;
  /** How the rider pays when the driver requests the payment; without it the driver takes cash. */
  payments?: RiderPayments;
}

export const REAL_TIME_RIDER: RiderTiming = { betweenTripsMs: [20_000, 120_000], giveUpMs: 120_000, tickMs: 1000 };

export class SimRider {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private nextBookingAt: number;
  private booking: { id: string; at: number } | null = null;
  private booking_underway = false;
  private sawAccept = new Set<string>();
  private sawOffer = new Set<string>();
  private paying = false;
  private toppedUp = true;
  private unsubscribe: (() => void) | null = null;
  /** The booking whose chat is watched, whether the arrival was answered, and the driver's messages answered. */
  private chatOf: string | null = null;
  private toldArrival = false;
  private answered = new Set<string>();

  constructor(
    readonly session: Session,
    private readonly timing: RiderTiming,
    private readonly counters: SimCounters,
    private readonly emit: EventSink,
    private readonly random: Random = Math.random,
    /** The first booking comes this long after start(). */
    private readonly firstBookingMs = 0,
  ) {
    this.nextBookingAt = Date.now() + firstBookingMs;
  }

  get uid(): string {
    return this.session.uid;
  }

  start(): void {
    const { api, store } = this.session;
    this.nextBookingAt = Date.now() + this.firstBookingMs;
    store.dispatch(api.fetchBookings(this.uid, 'rider'));
    if (this.timing.payments) store.dispatch(api.fetchPromos());
    // Seeing the driver's accept is timed on the state change itself, not on the next tick.
    this.unsubscribe = store.subscribe(() => this.noticeAccept(store.getState()));
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.unsubscribe?.();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.tick()
        .catch((error) => this.problem(error))
        .finally(() => this.schedule());
    }, this.timing.tickMs);
  }

  private problem(error: unknown): void {
    this.counters.problems++;
    this.emit({ type: 'problem', who: `rider ${this.uid}`, message: String((error as Error)?.message ?? error), at: Date.now() });
  }

  private current(state: RootState): ListedBooking | undefined {
    if (!this.booking) return undefined;
    return (state.bookinglistdata.bookings ?? []).find((b) => b.id === this.booking!.id);
  }

  private noticeAccept(state: RootState): void {
    const booking = this.current(state);
    if (!booking) return;
    if (!this.sawOffer.has(booking.id) && booking.requestedDrivers && Object.keys(booking.requestedDrivers).length > 0) {
      this.sawOffer.add(booking.id);
      this.emit({ type: 'rider-saw-offer', booking: booking.id, at: Date.now() });
    }
    if (this.sawAccept.has(booking.id) || booking.status === STATUS.NEW || !booking.driver) return;
    this.sawAccept.add(booking.id);
    this.emit({ type: 'rider-saw-accept', booking: booking.id, at: Date.now() });
  }

  private async tick(): Promise<void> {
    const { api, store } = this.session;
    const state = store.getState();
    if (!this.booking) {
      if (!this.toppedUp && this.timing.payments && this.random() < this.timing.payments.topUp) await this.topUp();
      this.toppedUp = true;
      if (Date.now() >= this.nextBookingAt && !this.booking_underway) await this.book();
      return;
    }
    const booking = this.current(state);
    if (!booking) return;
    if (isTracked(booking.status)) await this.talk(booking, state);
    if (booking.status === STATUS.NEW && Date.now() - this.booking.at > this.timing.giveUpMs) {
      store.dispatch(api.cancelBooking({ booking, reason: 'No driver accepted in time' }));
      this.counters.cancelled++;
      this.finish();
    } else if (booking.status === STATUS.PENDING && booking.payment_mode === 'card' && !this.paying && this.timing.payments) {
      this.paying = true;
      await this.pay(booking).finally(() => {
        this.paying = false;
      });
    } else if (booking.status === STATUS.PAID) {
      store.dispatch(api.updateBooking({ ...booking, status: STATUS.COMPLETE, rating: this.random() < 0.8 ? 5 : 4 }));
      this.finish();
    } else if (isFinal(booking.status)) {
      this.finish();
    }
  }

  /**
   * The trip's chat while the driver comes and drives: the start code once the driver has arrived,
   * and an answer to each message of the driver.
   */
  private async talk(booking: ListedBooking, state: RootState): Promise<void> {
    const { api, store } = this.session;
    if (this.chatOf !== booking.id) {
      if (this.chatOf) store.dispatch(api.stopFetchMessages(this.chatOf));
      this.chatOf = booking.id;
      this.toldArrival = false;
      this.answered.clear();
      store.dispatch(api.fetchChatMessages(booking.id));
      return;
    }
    const code = booking.otp ? String(booking.otp) : null;
    const say = (message: string) => store.dispatch(api.sendMessage({ booking, role: 'rider', message }));
    if (booking.status === STATUS.ARRIVED && !this.toldArrival) {
      this.toldArrival = true;
      await say(arrivalMessage(code));
    }
    for (const message of state.chatdata.messages ?? []) {
      if (message?.source !== 'driver' || this.answered.has(String(message.smsId))) continue;
      this.answered.add(String(message.smsId));
      await say(riderAnswer(String(message.message ?? ''), String(booking.pickup?.add ?? ''), code));
    }
  }

  /**
   * Settles a trip the driver handed over, as the payment screen does: maybe a promo, maybe the
   * wallet, then the card through the gateway's pages, the wallet alone, or cash. A refused promo
   * is dropped and the payment made without it.
   */
  private async pay(booking: ListedBooking): Promise<void> {
    const { api, store, context } = this.session;
    const plan = this.timing.payments!;
    const promos = ((store.getState().promodata.promos ?? []) as DataRecord[]).filter(Boolean);
    const promo = promos.length > 0 && this.random() < plan.promo ? promos[Math.floor(this.random() * promos.length)]! : null;
    const balance = Number(store.getState().auth.info?.profile?.walletBalance ?? 0);
    const useWallet = balance > 0 && this.random() < plan.wallet;
    const byCard = this.random() < plan.card;
    const attempt = async (promoId: string | null) => {
      const mode = byCard ? 'card' : useWallet && balance >= Number(booking.trip_cost) ? 'wallet' : 'cash';
      return { mode, answer: await store.dispatch(api.payBooking(booking, { mode, promoId, useWallet })) };
    };
    let { mode, answer } = await attempt(promo ? String(promo.id) : null);
    if (!answer.ok && promo) ({ mode, answer } = await attempt(null));
    if (!answer.ok && mode === 'wallet') ({ mode, answer } = await attempt(null));
    if (!answer.ok) {
      // Nothing left for the card (a promo and the wallet cover it): pay from the wallet.
      if (answer.code === 'nothing_to_pay')
        ({ mode, answer } = {
          mode: 'wallet',
          answer: await store.dispatch(api.payBooking(booking, { mode: 'wallet', promoId: promo ? String(promo.id) : null, useWallet })),
        });
      if (!answer.ok) throw new Error(`payment of ${booking.id} refused: ${answer.code}`);
    }
    if (answer.value.promo_applied) this.counters.promos++;
    if (mode === 'card') {
      const paid = await payWithTestGateway(gatewayOf(this.session), {
        order_id: String(booking.id),
        amount: Number(answer.value.payableAmount).toFixed(2),
        cust_id: this.uid,
      });
      const result = await callOperation(context, 'card_payment_result', { booking_id: String(booking.id), transaction_id: String(paid.transaction_id) });
      if (!result.ok) throw new Error(`card payment of ${booking.id} refused: ${result.code}`);
    }
    this.counters.paid++;
    this.counters.paidBy[mode as 'cash' | 'wallet' | 'card']++;
  }

  /** Adds money to the wallet through the gateway, with cents, as the add-money screen does. */
  private async topUp(): Promise<void> {
    const { api, store } = this.session;
    const amount = (10 + Math.floor(this.random() * 5000) / 100).toFixed(2);
    const profile = store.getState().auth.info!.profile!;
    const payData = topUpPayData(amount, profile, store.getState().settingsdata.settings);
    const paid = await payWithTestGateway(gatewayOf(this.session), { order_id: String(payData.order_id), amount, cust_id: this.uid });
    const entry = topUpCredit(payData, { gateway: 'testpay', transaction_id: String(paid.transaction_id) });
    store.dispatch(api.updateWalletBalance(Number(profile.walletBalance ?? 0) + entry.amount, entry));
    this.counters.topUps++;
  }

  private finish(): void {
    this.toppedUp = false;
    if (this.chatOf) this.session.store.dispatch(this.session.api.stopFetchMessages(this.chatOf));
    this.chatOf = null;
    if (this.booking) {
      this.sawAccept.delete(this.booking.id);
      this.sawOffer.delete(this.booking.id);
    }
    this.booking = null;
    const [low, high] = this.timing.betweenTripsMs;
    this.nextBookingAt = Date.now() + low + this.random() * (high - low);
  }

  private async place(point: Point) {
    const address = await this.session.api.fetchAddressfromCoords(pointText(point.lat, point.lng)).catch(() => null);
    return { coords: point, description: address ?? pointText(point.lat, point.lng) };
  }

  /** Picks a trip and a car type, asks for the estimate and books it. */
  private async book(): Promise<void> {
    this.booking_underway = true;
    try {
      const { api, store, waitFor } = this.session;
      const cars = ((store.getState().cartypes.cars ?? []) as DataRecord[]).filter(Boolean);
      if (cars.length === 0) {
        await waitFor((s) => Array.isArray(s.cartypes.cars) && s.cartypes.cars.length > 0, 10_000);
        return;
      }
      const car = cars[Math.floor(this.random() * cars.length)]!;
      const trip = tripInCity(this.random);
      const [pickup, drop] = await Promise.all([this.place(trip.from), this.place(trip.to)]);
      store.dispatch(api.clearEstimate());
      store.dispatch(api.clearBooking());
      store.dispatch(api.getEstimate({ pickup, drop, bookLater: false, bookingDate: null, carDetails: car }));
      const estimated = (await waitFor((s) => s.estimatedata.estimate !== null || Boolean(s.estimatedata.error?.flag), 15_000)).estimatedata;
      const estimate = estimated.estimate;
      if (!estimate) throw new Error(`no estimate: ${JSON.stringify(estimated.error)}`);
      const at = Date.now();
      store.dispatch(
        api.addBooking({
          pickup: estimate!.pickup,
          drop: estimate!.drop,
          carDetails: estimate!.carDetails,
          userDetails: store.getState().auth.info!,
          estimate: estimate!,
          tripdate: '',
          bookLater: false,
          settings: store.getState().settingsdata.settings,
          booking_type_web: false,
        }),
      );
      const made = (await waitFor((s) => s.bookingdata.booking !== null || Boolean(s.bookingdata.error?.flag), 15_000)).bookingdata;
      if (!made.booking) throw new Error(`booking failed: ${JSON.stringify(made.error)}`);
      this.booking = { id: made.booking.booking_id, at };
      this.counters.bookings++;
      this.emit({ type: 'booked', booking: this.booking.id, at });
      // The offer may have reached the booking list before the booking's own reply.
      this.noticeAccept(store.getState());
    } finally {
      this.booking_underway = false;
    }
  }
}

/** The gateway of the session's backend, as the checkout helper addresses it. */
function gatewayOf(session: Session): Parameters<typeof payWithTestGateway>[0] {
  return { url: session.backend.url, options: { projectId: session.backend.projectId } } as Parameters<typeof payWithTestGateway>[0];
}
