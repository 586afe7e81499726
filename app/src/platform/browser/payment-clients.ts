import type { HttpClient, PaymentClient, PaymentClients } from '../ports';
import { SandboxPaymentClient } from './sandbox-payments';

/** What a client token says of itself: base64 of a JSON record. */
function decodeToken(clientToken: string): Record<string, unknown> | undefined {
  try {
    const decoded: unknown = JSON.parse(atob(clientToken.trim()));
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The card service's own client for a real client token; the reference backend's sandbox for the
 * token it makes (a record naming its sandbox and carrying no authorisation fingerprint). The sandbox
 * is always reached at the configured server, whatever address the token names, so that an answer
 * cannot send a card elsewhere.
 */
export class ChoosingPaymentClients implements PaymentClients {
  constructor(
    private readonly http: HttpClient,
    private readonly serverUrl: string,
    private readonly real: (clientToken: string) => Promise<PaymentClient> = (token) =>
      import('./braintree-payments').then((m) => m.BraintreePaymentClient.create(token)),
  ) {}

  async create(clientToken: string): Promise<PaymentClient> {
    const token = decodeToken(clientToken);
    if (token && typeof token.sandbox === 'string' && token.environment === 'sandbox' && token.authorizationFingerprint === undefined) {
      return new SandboxPaymentClient(this.http, `${this.serverUrl}/standins/payments/nonce`);
    }
    return this.real(clientToken);
  }
}
