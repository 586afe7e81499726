/**
 * `Payment`: the card is turned into a single-use nonce by the card payment client that the
 * backend's client token asks for; only that nonce is ever sent to our backend.
 */
import type { Rest } from '../api/rest';
import type { Logger, PaymentCard, PaymentClient, PaymentClients } from '../platform/ports';

export const PS01 = 'Erreur, paiement sécurisé indisponible (Err: PS01)';
export const PS02 = 'Erreur, Vos informations de paiement sont erronées (Err: PS02)';

/** Called once: with an error text, or with no error and the value. */
export type PaymentCallback<T> = (error: string | undefined, value?: T) => void;

export interface PaymentDeps {
  rest: Pick<Rest, 'send' | 'clientTokenPath'>;
  clients: PaymentClients;
  log: Logger;
}

/** A failure's reason for the log: its message only, never what was sent. */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown';
}

export class Payment {
  constructor(private readonly deps: PaymentDeps) {}

  generateClient(callback: PaymentCallback<PaymentClient>): void {
    const { rest, clients, log } = this.deps;
    const failed = (why: string) => {
      log.error(`payment: no client (${why})`);
      callback(PS01);
    };
    rest.send('GET', rest.clientTokenPath).then(
      (response) => {
        const token = response.body;
        if (response.status !== 200 || typeof token !== 'string' || token.trim() === '') {
          failed(`token answer ${response.status}`);
          return;
        }
        clients.create(token).then(
          (client) => callback(undefined, client),
          (error: unknown) => failed(reason(error)),
        );
      },
      (error: unknown) => failed(reason(error)),
    );
  }

  generateNonce(card: PaymentCard, callback: PaymentCallback<string>): void {
    this.generateClient((error, client) => {
      if (error !== undefined || !client) {
        callback(error ?? PS01);
        return;
      }
      client.tokenize(card).then(
        (nonce) => {
          if (typeof nonce === 'string' && nonce !== '') callback(undefined, nonce);
          else {
            this.deps.log.error('payment: no nonce');
            callback(PS02);
          }
        },
        (refusal: unknown) => {
          this.deps.log.error(`payment: card refused (${reason(refusal)})`);
          callback(PS02);
        },
      );
    });
  }
}
