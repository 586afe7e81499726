import type { PaymentCard, PaymentClient } from '../ports';

interface CreditCardsAnswer {
  creditCards?: Array<{ nonce?: unknown }>;
}

/** The card payment service's web client: direct card tokenisation with a real client token. */
export class BraintreePaymentClient implements PaymentClient {
  private constructor(private readonly client: { request(options: object): Promise<unknown> }) {}

  /** The library comes with the first real token only: the sandbox never needs it. */
  static async create(clientToken: string): Promise<BraintreePaymentClient> {
    const library = await import('braintree-web/client');
    // A CommonJS module: its functions come as named or as default exports depending on the bundler.
    const create = typeof library.create === 'function' ? library.create : library.default.create;
    return new BraintreePaymentClient(await create({ authorization: clientToken }));
  }

  async tokenize(card: PaymentCard): Promise<string> {
    const answer = (await this.client.request({
      endpoint: 'payment_methods/credit_cards',
      method: 'post',
      data: {
        creditCard: {
          number: card.number,
          cvv: card.cvc,
          expirationDate: `${card.expirationMonth}/${card.expirationYear}`,
          cardholderName: card.cardholderName,
          options: { validate: false },
        },
      },
    })) as CreditCardsAnswer;
    const nonce = answer.creditCards?.[0]?.nonce;
    if (typeof nonce !== 'string' || nonce === '') throw new Error('no nonce in the answer');
    return nonce;
  }
}
