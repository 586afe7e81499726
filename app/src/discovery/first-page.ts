/**
 * The explorer's first page of offers, its first card's cover and the cuisines the cards name: what
 * the page's own script asks for while the page is read, and hands over once to the start script.
 * The page carries this module in its own bytes, so nothing here reaches for the screen's code.
 */
import { coverUrl } from '../api/picture-url';
import type { Offer } from '../api/records';
import { Rest } from '../api/rest';
import type { HttpClient, HttpRequest, HttpResponse, Logger } from '../platform/ports';
import type { DiscoveryToolkit } from './collaborators';
import { isRecord } from '../api/is-record';
import { offersQuery } from './offers-query';

export const PLACEHOLDER_COVER = 'main/assets/images/placeholder-restaurant.jpg';

export type OfferEntry = Offer & { selectedCover?: string };

/**
 * A cover for a card, drawn at random: one of the restaurant's chosen covers, else any of its photos,
 * else its avatar, else the placeholder. The entry is left as it is.
 */
export function drawCover(
  entry: OfferEntry,
  utils: Pick<DiscoveryToolkit, 'sortArrayRandom'>,
  dataEndpoint: string,
  cardPixels?: number,
): string {
  const restaurant = isRecord(entry.restaurant) ? entry.restaurant : {};
  const avatars = Array.isArray(restaurant.avatars) ? restaurant.avatars : [];
  const indexes = Array.isArray(restaurant.coverIndexes) ? restaurant.coverIndexes : [];
  let candidates: string[];
  if (indexes.length > 0 && avatars.length > 0) candidates = nonEmptyTexts(indexes.map((i) => avatars[i]));
  else if (avatars.length > 0) candidates = nonEmptyTexts(avatars);
  else candidates = nonEmptyTexts([restaurant.avatar]);
  const cover = candidates.length > 0 ? utils.sortArrayRandom(candidates)[0] : undefined;
  return coverUrl(cover, dataEndpoint, cardPixels) ?? PLACEHOLDER_COVER;
}

/**
 * The cards whose covers are fetched at once: the first, the screen's largest picture. The others,
 * the second one on screen included, follow once it is drawn, so that it has the bandwidth to itself.
 */
export const FIRST_CARDS = 1;

/** How long an answer the page asked for itself is handed over at most. */
export const EARLY_ANSWER_MAX_AGE_MS = 20000;

/** The explorer's own address, where the page asks for the first offers before the start script runs. */
export const EXPLORER_ADDRESS = '/main/explorer';

/** The one name under which the page's script leaves what it asked for. */
const HANDOVER_KEY = '__velmoraFirstPage';

interface Handover {
  at: number;
  /** Each GET's address and its answer, settled as a failure when the page did not read it as a success. */
  answers: Array<[url: string, answer: Promise<HttpResponse>]>;
  /** Filled once the offers are read: the offers' address, an offer, and the cover the page fetched for its card. */
  covers: Array<[url: string, offerId: string, cover: string]>;
}

export interface EarlyAsk {
  /** The page's address: nothing is asked anywhere but on the explorer's. */
  address: string;
  http: HttpClient;
  serverUrl: string;
  apiUrl: string;
  dataEndpoint: string;
  utils: Pick<DiscoveryToolkit, 'sortArrayRandom'>;
  /** A card's width in device pixels, which its cover is fetched for. */
  cardPixels?: number;
  /** The explorer's stored filters as it sends them (`&from=…`), so that the first page asked is its own. */
  filtersQuery?: string;
  /** Starts fetching a picture the page is about to show. */
  preload(url: string): void;
  /**
   * Shows the first card's cover on the start picture, where the card will be, before the
   * framework has started (which is about half the time to the first screen); fetches it too.
   */
  showFirstCover?(url: string): void;
  log: Logger;
  /** Where the start script looks for the handover (the page's window). */
  host: object;
  now?: () => number;
}

/**
 * Run by the page's own script: on the explorer's address, asks for the first page around the
 * default place (no position is known yet) and the cuisines, fetches the first card's cover as soon
 * as the offers are read, and leaves all of it under one name for the start script.
 */
export function askFirstPage(ask: EarlyAsk): void {
  if (ask.address.replace(/\/+$/, '') !== EXPLORER_ADDRESS) return;
  const sent: Array<[string, Promise<HttpResponse>]> = [];
  const recording: HttpClient = {
    send: (request: HttpRequest) => {
      const answer = ask.http.send(request);
      sent.push([request.url, answer]);
      return answer;
    },
  };
  const rest = new Rest(recording, ask.serverUrl, ask.apiUrl, ask.log);
  const handover: Handover = { at: (ask.now ?? Date.now)(), answers: [], covers: [] };
  // An answer is handed over only once the page has read it as a success (the offers, once their
  // first cover is chosen, so that the card draws that very cover); a failure is the start's to ask again.
  const keep = (path: string, read: (value: unknown, url: string) => void) => {
    const before = sent.length;
    const outcome = rest.get<unknown>(path);
    // The transport sends as it is called, so the request recorded now is this one.
    const recorded = sent[before];
    outcome.catch(() => undefined);
    if (!recorded) return;
    const [url, answer] = recorded;
    const kept = outcome.then((value) => read(value, url)).then(() => answer);
    // Nothing may ever take it; its failure is then nobody's.
    kept.catch(() => undefined);
    handover.answers.push([url, kept]);
  };
  keep(`restaurants/offers?${offersQuery(1)}${ask.filtersQuery ?? ''}`, (offers, url) => {
    if (!Array.isArray(offers)) return;
    offers
      .filter(isRecord)
      .slice(0, FIRST_CARDS)
      .forEach((entry, index) => {
        const cover = drawCover(entry as OfferEntry, ask.utils, ask.dataEndpoint, ask.cardPixels);
        if (typeof entry._id === 'string') handover.covers.push([url, entry._id, cover]);
        // With filters set, the explorer's bar holds more and its first card's place is not known.
        if (index === 0 && ask.showFirstCover && !ask.filtersQuery) ask.showFirstCover(cover);
        else ask.preload(cover);
      });
  });
  keep('cuisines', () => undefined);
  Reflect.set(ask.host, HANDOVER_KEY, handover);
}

/**
 * The start script's side of the handover: what the page asked for, taken over once. Each answer
 * serves the first GET to its address made while it is fresh; a failed one serves nobody.
 */
export class FirstPageHandover {
  private readonly answers = new Map<string, Promise<HttpResponse>>();
  private covers: unknown[] = [];
  private readonly at: number;
  private readonly handed = new Set<string>();

  private constructor(
    left: unknown,
    private readonly now: () => number,
  ) {
    const handover = isRecord(left) ? left : {};
    this.at = typeof handover.at === 'number' ? handover.at : -Infinity;
    for (const entry of Array.isArray(handover.answers) ? handover.answers : []) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof (entry[1] as { then?: unknown } | null)?.then === 'function') {
        this.answers.set(entry[0], entry[1] as Promise<HttpResponse>);
      }
    }
    // Read when a card asks, since the page fills it once its offers are read.
    if (Array.isArray(handover.covers)) this.covers = handover.covers;
  }

  /** Takes over, once, what the page's script left on `host`; anything else there is ignored. */
  static takeOver(host: object, now: () => number = Date.now): FirstPageHandover {
    const left: unknown = Reflect.get(host, HANDOVER_KEY);
    Reflect.deleteProperty(host, HANDOVER_KEY);
    return new FirstPageHandover(left, now);
  }

  /** `inner`, answering a GET the page asked for with the page's answer when it may. */
  http(inner: HttpClient): HttpClient {
    return {
      send: (request) => {
        const early = request.method === 'GET' ? this.take(request.url) : undefined;
        if (!early) return inner.send(request);
        return early.then(
          (answer) => (isSuccess(answer) ? answer : inner.send(request)),
          () => inner.send(request),
        );
      },
    };
  }

  /** The cover the page fetched for this offer's card, once, when the card lists the page's answer. */
  coverFor(entry: OfferEntry): string | undefined {
    const index = this.covers.findIndex(
      (c) => Array.isArray(c) && this.handed.has(c[0] as string) && c[1] === entry._id && typeof c[2] === 'string',
    );
    if (index < 0) return undefined;
    const [found] = this.covers.splice(index, 1) as Array<[string, string, string]>;
    return found?.[2];
  }

  private take(url: string): Promise<HttpResponse> | undefined {
    const answer = this.answers.get(url);
    this.answers.delete(url);
    if (!answer || this.now() - this.at > EARLY_ANSWER_MAX_AGE_MS) return undefined;
    this.handed.add(url);
    return answer;
  }
}

function isSuccess(answer: unknown): answer is HttpResponse {
  const status = isRecord(answer) ? answer.status : undefined;
  return typeof status === 'number' && status >= 200 && status <= 299;
}

function nonEmptyTexts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}
