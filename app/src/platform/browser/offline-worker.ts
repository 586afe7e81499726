import type { Logger } from '../ports';

/**
 * Installs the worker that keeps the app's files in the browser. Its absence (an old browser, a
 * private window, a page not served over https) only means no start without network.
 */
export async function registerOfflineWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined,
  url: string,
  log: Logger,
): Promise<void> {
  if (!container) return;
  try {
    await container.register(url, { scope: new URL('./', new URL(url, 'http://base.invalid/')).pathname });
  } catch (error) {
    log.error('the offline worker could not be installed', error);
  }
}
