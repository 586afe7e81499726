/*
 * Looks up places by GET requests under the server's `/standins/places` path. The three lookups
 * each build a query, pass through the same private `get`, and pair the body's status word with
 * its data. Callers see that word and not the HTTP status, except that status 0 is thrown as an
 * error.
 */
import type { HttpClient, PlaceDetails, PlacePrediction, PlacesLookup } from '../ports';

const TIMEOUT_MS = 15000;

function statusOf(body: unknown): string {
  // A null body is let through by the `?.`, and a missing or non-text status reads as
  // UNKNOWN_ERROR, which is what the `{}` from `get` comes to.
  const status = (body as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : 'UNKNOWN_ERROR';
}

/** The reference backend's places stand-in: the same answers as the maps web services, offline, without a key. */
export class StandinPlaces implements PlacesLookup {
  private readonly base: string;

  constructor(
    private readonly http: HttpClient,
    serverUrl: string,
  ) {
    this.base = `${serverUrl}/standins/places`;
  }

  async autocomplete(request: { input: string; types?: string[]; country: string }) {
    const query = new URLSearchParams({ input: request.input, components: `country:${request.country}`, language: 'fr' });
    // An empty list counts as no list and leaves the parameter out; two types `a` and `b` go as
    // `a|b`.
    if (request.types?.length) query.set('types', request.types.join('|'));
    const body = await this.get(`autocomplete?${query}`);
    const predictions = (body as { predictions?: unknown }).predictions;
    return { status: statusOf(body), predictions: (Array.isArray(predictions) ? predictions : []) as PlacePrediction[] };
  }

  async details(placeId: string) {
    const body = await this.get(`details?${new URLSearchParams({ place_id: placeId, language: 'fr' })}`);
    return { status: statusOf(body), result: (body as { result?: PlaceDetails }).result };
  }

  async geocode(address: string) {
    const body = await this.get(`geocode?${new URLSearchParams({ address })}`);
    const results = (body as { results?: unknown }).results;
    return { status: statusOf(body), results: (Array.isArray(results) ? results : []) as PlaceDetails[] };
  }

  private async get(path: string): Promise<object> {
    const response = await this.http.send({ method: 'GET', url: `${this.base}/${path}`, headers: {}, timeoutMs: TIMEOUT_MS });
    // Checked before the body is looked at: without this, no answer at all would become `{}` and
    // pass for an UNKNOWN_ERROR answer.
    if (response.status === 0) throw new Error('places stand-in unreachable');
    // A refusal still carries the status word; anything else is a failure without one.
    return typeof response.body === 'object' && response.body !== null ? response.body : {};
  }
}
