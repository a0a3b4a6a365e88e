// The payment providers the backend offers (its get_providers function), and the action a reply
// leads to. A test or a simulated phone points a context at the functions of its own backend.
import { cloud_function_server_url } from '../../config';
import { language } from '../../../domain/language';
import type { FirebaseContextValue } from '../firebase/context';
import { paymentmethodsActions } from '../store/slices/paymentmethods';

const { FETCH_PAYMENT_METHODS_FAILED, FETCH_PAYMENT_METHODS_SUCCESS } = paymentmethodsActions;

export interface PaymentServicesConfig {
  /** Base of the HTTP cloud functions, without a slash at the end. */
  functionsBaseUrl: string;
  /** How long the provider request may take before it counts as failed. */
  timeoutMs?: number;
}

const boundPayments = new WeakMap<FirebaseContextValue, PaymentServicesConfig>();

/** Points a context's provider requests at a given functions base (the app uses its configuration). */
export function bindPaymentServices(context: FirebaseContextValue, config: PaymentServicesConfig): void {
  boundPayments.set(context, config);
}

export function paymentServices(context: FirebaseContextValue): PaymentServicesConfig {
  return boundPayments.get(context) ?? { functionsBaseUrl: cloud_function_server_url };
}

/** The action a provider reply leads to: a list with at least one provider, or the catalogue refusal. */
export function providersOutcome(reply: unknown) {
  return Array.isArray(reply) && reply.length > 0 ? FETCH_PAYMENT_METHODS_SUCCESS(reply) : FETCH_PAYMENT_METHODS_FAILED(language.no_provider_found);
}

/** Asks the backend for its payment providers; rejects when no reply comes in time. */
export async function requestProviders(config: PaymentServicesConfig): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('no reply in time')), config.timeoutMs ?? 15_000);
  try {
    const response = await fetch(`${config.functionsBaseUrl.replace(/\/+$/, '')}/get_providers`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: abort.signal,
    });
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}
