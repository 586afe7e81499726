import type { HttpClient, PaymentCard, PaymentClient } from '../ports';

const TIMEOUT_MS = 20000;

/**
 * The reference backend's card sandbox: it answers a nonce for its test cards, so that the payment
 * screen works offline. The card goes to the sandbox's own address only, never to the API.
 */
export class SandboxPaymentClient implements PaymentClient {
  constructor(
    private readonly http: HttpClient,
    private readonly nonceUrl: string,
  ) {}

  async tokenize(card: PaymentCard): Promise<string> {
    const response = await this.http.send({ method: 'POST', url: this.nonceUrl, headers: {}, body: { ...card }, timeoutMs: TIMEOUT_MS });
    const body = response.body as { nonce?: unknown; error?: { code?: unknown } } | null;
    if (response.status === 200 && typeof body?.nonce === 'string' && body.nonce !== '') return body.nonce;
    // Only the refusal's code is passed on: the answer is not ours to log whole.
    const code = typeof body?.error?.code === 'string' ? body.error.code : `status ${response.status}`;
    throw new Error(`sandbox refused the card: ${code}`);
  }
}
