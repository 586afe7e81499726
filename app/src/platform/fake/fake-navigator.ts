import type { NavigateOptions, Navigator } from '../ports';

export interface FakeMove {
  state: string;
  params: Record<string, unknown>;
  options: NavigateOptions;
  /** The move started a new history (after `clearHistory`). */
  root: boolean;
}

/** A move as the caller asked it: a state with exactly the params and options passed, or an address. */
export interface AskedMove {
  state?: string;
  params?: Record<string, unknown>;
  options?: NavigateOptions;
  url?: string;
}

/**
 * A history of screen states in memory, with the same rules as the real one: every move pushes,
 * `clearHistory` makes the next move a root, `back` pops.
 */
export class FakeNavigator implements Navigator {
  readonly moves: FakeMove[] = [];
  readonly urls: string[] = [];
  readonly backs: number[] = [];
  /** Every move and address, in the order asked, without the defaults `moves` fills in. */
  readonly trail: AskedMove[] = [];
  /** The states of the current history, oldest first. */
  stack: Array<{ state: string; params: Record<string, unknown> }> = [];
  clearCount = 0;
  private rootNext = false;
  private readonly listeners: Array<(stateName: string, url: string) => void> = [];

  constructor(private readonly ownUrls: Record<string, string> = {}) {}

  /** The state shown now. */
  get current(): string | undefined {
    return this.stack[this.stack.length - 1]?.state;
  }

  go(state: string, asked?: Record<string, unknown>, askedOptions?: NavigateOptions): Promise<void> {
    this.trail.push({ state, params: asked, options: askedOptions });
    const params = asked ?? {};
    const options = askedOptions ?? {};
    this.listeners.forEach((listener) => listener(state, this.ownUrls[state] ?? `/${state.replace(/^main\./, '')}`));
    const root = this.rootNext;
    this.rootNext = false;
    this.moves.push({ state, params, options, root });
    if (root) this.stack = [];
    this.stack.push({ state, params });
    return Promise.resolve();
  }

  goToUrl(url: string): Promise<void> {
    this.trail.push({ url });
    this.urls.push(url);
    if (this.rootNext) this.stack = [];
    this.rootNext = false;
    this.stack.push({ state: `url:${url}`, params: {} });
    return Promise.resolve();
  }

  back(steps: number): void {
    this.backs.push(steps);
    this.stack.splice(Math.max(1, this.stack.length + steps));
  }

  historyLevel(): number {
    return this.stack.length - 2;
  }

  clearHistory(): void {
    this.clearCount += 1;
    this.rootNext = true;
  }

  /** Whether the next move will start a new history. */
  get clearPending(): boolean {
    return this.rootNext;
  }

  params(state: string): Record<string, unknown> | undefined {
    const top = this.stack[this.stack.length - 1];
    return top?.state === state ? top.params : undefined;
  }

  onStateChangeStart(listener: (stateName: string, url: string) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
}
