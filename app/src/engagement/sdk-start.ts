import type { PlatformInfo } from '../platform/ports';

/** How an SDK adapter's `init` goes on: no SDK in this build, the one call that starts it, or started already. */
export type StartStep = 'absent' | 'first' | 'again';

export interface SdkStart {
  /** Once the platform is ready: the step of this call; the first with the SDK there counts as started at once. */
  begin(): Promise<StartStep>;
  /** Whether a call began the SDK's start. */
  readonly started: boolean;
}

/** The "start the SDK once" guard of an adapter whose `init` may be called again (each launch, each sign-in). */
export function sdkStart(deps: { platform: Pick<PlatformInfo, 'ready'>; sdk: { present(): boolean } }): SdkStart {
  let started = false;
  return Object.freeze({
    async begin(): Promise<StartStep> {
      await deps.platform.ready();
      if (!deps.sdk.present()) return 'absent';
      if (started) return 'again';
      started = true;
      return 'first';
    },
    get started(): boolean {
      return started;
    },
  });
}
