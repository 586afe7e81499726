import type { PlatformInfo } from '../ports';

/** A platform that is ready at once; `resume` plays the application's return from the background. */
export class FakePlatform implements Pick<PlatformInfo, 'isNative' | 'os' | 'onResume' | 'ready'> {
  private listeners: Array<() => void> = [];
  constructor(
    readonly isNative: boolean,
    readonly os: 'ios' | 'android' | 'web',
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  onResume(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  resume(): void {
    this.listeners.forEach((listener) => listener());
  }
  get resumeListeners(): number {
    return this.listeners.length;
  }
}
