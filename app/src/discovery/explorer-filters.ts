/**
 * The explorer's filters: what the customer narrows today's offers to, kept in the local store
 * between visits and sent to the backend with each page (it filters, so every page of six is full).
 */
import { reactive } from 'vue';
import type { LocalStore } from '../config/local-store';
import type { Logger } from '../platform/ports';
import {
  FILTERS_KEY,
  filtersQuery,
  NO_FILTERS,
  readChoice,
  windowStart,
  type FilterChoice,
} from './filter-query';

export * from './filter-query';

/** Why the choice cannot be applied, as a catalogue key; undefined when it can. */
export function choiceProblem(c: FilterChoice): string | undefined {
  const start = windowStart(c);
  if (start !== '' && c.to !== '' && c.to <= start) return 'find_window_invalid';
  return undefined;
}

/** How many filters are set: "tonight" and a window count as one. */
export function activeCount(c: FilterChoice): number {
  return [c.tonight || c.from !== '' || c.to !== '', c.party > 0, c.cuisine !== '', c.minDiscount > 0].filter(Boolean).length + c.facts.length;
}

/** The customer's current choice, read from the local store once and written back on each change. */
export class ExplorerFilterSet {
  readonly state = reactive({ choice: { ...NO_FILTERS, facts: [] } as FilterChoice });
  /** Settles once the stored choice is read (or found unreadable): the first load waits for it. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: { store: Pick<LocalStore, 'get' | 'set'>; log: Logger }) {
    this.ready = deps.store.get(FILTERS_KEY).then(
      (stored) => {
        this.state.choice = readChoice(stored);
      },
      (error: unknown) => deps.log.error('explorer filters: stored choice not read', error),
    );
  }

  get count(): number {
    return activeCount(this.state.choice);
  }

  query(): string {
    return filtersQuery(this.state.choice);
  }

  /** Takes `choice` (a copy) and keeps it; the problem's key when it cannot be taken. */
  apply(choice: FilterChoice): string | undefined {
    const next = readChoice(choice);
    const problem = choiceProblem(next);
    if (problem) return problem;
    this.state.choice = next;
    void this.deps.store.set(FILTERS_KEY, next);
    return undefined;
  }

  clear(): void {
    this.apply({ ...NO_FILTERS, facts: [] });
  }
}
