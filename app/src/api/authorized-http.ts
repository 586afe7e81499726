import type { HttpClient, HttpRequest, HttpResponse, Logger } from '../platform/ports';

/**
 * The bearer-token step every request goes through. The token is read anew for each request, so a
 * sign-in takes effect on the next call, and it is only ever sent to the backend's own origins.
 */
export class AuthorizedHttp implements HttpClient {
  private readonly origins: Set<string>;

  constructor(
    private readonly inner: HttpClient,
    private readonly readToken: () => Promise<string | undefined>,
    backendAddresses: string[],
    private readonly log: Logger,
  ) {
    this.origins = new Set(backendAddresses.map(originOf).filter((o): o is string => o !== undefined));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    const hasOwn = Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
    const origin = originOf(request.url);
    if (!hasOwn && origin !== undefined && this.origins.has(origin)) {
      let token: string | undefined;
      try {
        token = await this.readToken();
      } catch (error) {
        this.log.error('http: the session token could not be read', error);
      }
      if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    }
    return this.inner.send({ ...request, headers });
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
