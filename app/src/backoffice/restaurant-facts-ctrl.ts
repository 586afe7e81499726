/**
 * The restaurateur's side of the practical facts: ticking them in the profile form, and the
 * home's prompt to confirm those whose confirmation is more than six months old.
 */
import { reactive } from 'vue';
import { pathSegment, type Rest } from '../api/rest';
import type { Toolkit, Translate } from '../api/toolkit';
import type { Logger } from '../platform/ports';
import { FACTS, factLabel, loadFacts, readFacts, type DatedFact, type Fact } from '../discovery/practical-facts';

export interface FactsDeps {
  rest: Pick<Rest, 'get' | 'put' | 'post'>;
  utils: Pick<Toolkit, 'showToast' | 'toastError'>;
  t: Translate;
  log: Logger;
}

/** The facts part of the profile form. */
export class FactsEditor {
  readonly state = reactive({
    ticked: [] as Fact[],
    /** The facts as stored, each with its date, for the form to say which are to be confirmed. */
    stored: [] as DatedFact[],
  });
  /** Unticked then ticked again in this edit: their date is renewed on saving. */
  private retick = new Set<Fact>();

  constructor(private readonly deps: FactsDeps) {}

  readonly choices = FACTS;

  label(fact: Fact): string {
    return factLabel(fact, this.deps.t);
  }

  /** A new restaurant has none; a failed read leaves the boxes unticked, and says so. */
  async load(restaurantId: string | undefined): Promise<void> {
    this.retick.clear();
    if (!restaurantId) {
      this.state.stored = [];
      this.state.ticked = [];
      return;
    }
    try {
      this.state.stored = await loadFacts(this.deps.rest, restaurantId);
    } catch (error) {
      this.deps.log.error('facts: not loaded', error);
      this.deps.utils.toastError();
      return;
    }
    this.state.ticked = this.state.stored.map((f) => f.fact);
  }

  isTicked(fact: Fact): boolean {
    return this.state.ticked.includes(fact);
  }

  isStale(fact: Fact): boolean {
    return this.state.stored.some((f) => f.fact === fact && f.stale);
  }

  toggle(fact: Fact): void {
    if (this.isTicked(fact)) {
      this.state.ticked = this.state.ticked.filter((f) => f !== fact);
      return;
    }
    this.state.ticked = FACTS.filter((f) => f === fact || this.state.ticked.includes(f));
    if (this.state.stored.some((f) => f.fact === fact)) this.retick.add(fact);
  }

  /** Sends the ticked facts once the restaurant itself is saved; false when they were not kept. */
  async save(restaurantId: string): Promise<boolean> {
    const confirm = [...this.retick].filter((f) => this.isTicked(f));
    try {
      const saved = await this.deps.rest.put<unknown>(`restaurant/${pathSegment(restaurantId)}/facts`, { facts: this.state.ticked, confirm });
      this.state.stored = readFacts(saved);
      this.retick.clear();
      return true;
    } catch (error) {
      this.deps.log.error('facts: not saved', error);
      this.deps.utils.toastError();
      return false;
    }
  }
}

/** The home's prompt: the facts to be confirmed, confirmed in one tap. */
export class StaleFactsPrompt {
  readonly state = reactive({ stale: [] as DatedFact[] });
  private restaurantId = '';

  constructor(private readonly deps: FactsDeps) {}

  get shown(): boolean {
    return this.state.stale.length > 0;
  }

  get labels(): string[] {
    return this.state.stale.map((f) => factLabel(f.fact, this.deps.t));
  }

  /** Nothing shows when the facts cannot be read: the prompt is a reminder, not a screen of its own. */
  async load(restaurantId: string | undefined): Promise<void> {
    this.restaurantId = restaurantId ?? '';
    if (!restaurantId) return;
    try {
      this.state.stale = (await loadFacts(this.deps.rest, restaurantId)).filter((f) => f.stale);
    } catch (error) {
      this.deps.log.error('facts: prompt not loaded', error);
    }
  }

  async confirm(): Promise<void> {
    const facts = this.state.stale.map((f) => f.fact);
    if (facts.length === 0 || this.restaurantId === '') return;
    try {
      const saved = readFacts(await this.deps.rest.post<unknown>(`restaurant/${pathSegment(this.restaurantId)}/facts/confirm`, { facts }));
      this.state.stale = saved.filter((f) => f.stale);
      this.deps.utils.showToast(this.deps.t('find_facts_confirmed'));
    } catch (error) {
      this.deps.log.error('facts: not confirmed', error);
      this.deps.utils.toastError();
    }
  }
}
