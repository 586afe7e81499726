import type { Statics } from '../backend/records';
import type { Rest } from '../backend/rest';
import type { Logger } from '../platform/ports';
import type { AppContext } from './context';

export interface ReferenceDataDeps {
  rest: Pick<Rest, 'get'>;
  context: Pick<AppContext, 'statics'>;
  log: Logger;
}

/**
 * The reference data (`statics`): asked for at the run's start, whatever address the page was opened
 * at, and again at each entry of the start state. Amounts wait for them: a screen opened directly
 * must not be drawn with a currency's code in place of its symbol.
 */
export class ReferenceData {
  private pending: Promise<void> | undefined;

  constructor(private readonly deps: ReferenceDataDeps) {}

  /** One request at a time: a caller arriving while one is on its way shares its answer. A failure leaves the data as they were. */
  loadStatics(): Promise<void> {
    this.pending ??= this.deps.rest
      .get<Statics>('statics')
      .then(
        (statics) => {
          if (typeof statics === 'object' && statics !== null && !Array.isArray(statics)) this.deps.context.statics = statics;
        },
        (error: unknown) => this.deps.log.info('reference data not loaded', error),
      )
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }
}
