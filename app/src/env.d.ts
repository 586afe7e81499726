/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The card payment library's client module, as the payment adapter uses it (the package ships no types).
declare module 'braintree-web/client' {
  interface BraintreeClient {
    request(options: { endpoint: string; method: string; data: object }): Promise<unknown>;
  }
  export function create(options: { authorization: string }): Promise<BraintreeClient>;
  const client: { create: typeof create };
  export default client;
}
