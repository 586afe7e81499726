import type { Router } from 'vue-router';
import type { NavigateOptions, Navigator } from '../ports';

/** Screen states on Ionic's router. */
export class IonicNavigator implements Navigator {
  private readonly lastParams = new Map<string, Record<string, unknown>>();
  private rootNext = false;

  constructor(private readonly router: Router) {}

  async go(state: string, params: Record<string, unknown> = {}, _options: NavigateOptions = {}): Promise<void> {
    this.lastParams.set(state, params);
    const routeParams: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) {
      if (typeof value === 'string' || typeof value === 'number') routeParams[key] = String(value);
    }
    await this.router.push({ name: state, params: routeParams });
  }

  async goToUrl(url: string): Promise<void> {
    await this.router.push(url);
  }

  back(steps: number): void {
    this.router.go(steps);
  }

  historyLevel(): number {
    return window.history.state?.back ? 0 : -1;
  }

  clearHistory(): void {
    this.rootNext = true;
  }

  params(state: string): Record<string, unknown> | undefined {
    return this.lastParams.get(state);
  }

  onStateChangeStart(listener: (stateName: string, url: string) => void): () => void {
    return this.router.beforeEach((to) => {
      listener(String(to.name ?? ''), to.path);
    });
  }
}
