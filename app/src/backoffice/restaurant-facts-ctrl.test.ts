/*
 * Runs the facts editor and the stale-facts prompt over a fake HTTP layer and compares what they
 * send, show and toast. Tests register answers by method and path, load the controller, act on it,
 * then read back the recorded requests and the toast list. Both groups lean on the same two stored
 * facts, one stale and one fresh, so changing them moves expectations in both.
 */
import { describe, expect, it } from 'vitest';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { restOver } from '../discovery/discovery-fakes';
import { FactsEditor, StaleFactsPrompt } from './restaurant-facts-ctrl';

const FACTS = 'GET /v1/restaurants/r1/facts';
const STORED = [
  { fact: 'step_free_entrance', confirmed_at: '2026-01-02T10:00:00.000Z', stale: true },
  { fact: 'terrace', confirmed_at: '2026-11-02T10:00:00.000Z', stale: false },
];

/**
 * An error toast is recorded as the word 'error' in the same list as worded toasts, so one array
 * tells which kind appeared and in what order.
 */
function harness(http: FakeHttp) {
  const toasts: string[] = [];
  const deps = {
    rest: restOver(http),
    utils: { showToast: (text?: string) => void toasts.push(text ?? ''), toastError: () => void toasts.push('error') },
    // Answers the key itself, so labels and toasts are compared by translation key.
    t: (key: string) => key,
    log: new FakeLogger(),
  };
  return { deps, toasts };
}
/**
 * Reads the first request with this method; a second one in the same test would go unseen.
 */
const bodyOf = (http: FakeHttp, method: string) => http.requests.find((r) => r.method === method)?.body;

describe('ticking facts in the profile form', () => {
  it('sends the ticked facts, renewing the date of those unticked and ticked again only', async () => {
    const http = new FakeHttp().on(FACTS, envelope(STORED)).on('PUT /v1/restaurant/r1/facts', envelope(STORED));
    const editor = new FactsEditor(harness(http).deps);
    await editor.load('r1');
    expect([editor.isTicked('terrace'), editor.isStale('step_free_entrance')]).toEqual([true, true]);
    editor.toggle('step_free_entrance');
    editor.toggle('step_free_entrance');
    editor.toggle('dogs_welcome');
    editor.toggle('terrace');
    expect(await editor.save('r1')).toBe(true);
    // Only step_free_entrance is both stored and ticked again, so it alone is in confirm.
    // dogs_welcome was not stored and has no date to renew; terrace was unticked and left off.
    expect(bodyOf(http, 'PUT')).toEqual({ facts: ['step_free_entrance', 'dogs_welcome'], confirm: ['step_free_entrance'] });
  });

  it('a new restaurant starts with no fact, and a failed save says so and reports it', async () => {
    const http = new FakeHttp().on('PUT /v1/restaurant/r2/facts', { status: 500, body: { status: 'error' } });
    const { deps, toasts } = harness(http);
    const editor = new FactsEditor(deps);
    await editor.load(undefined);
    editor.toggle('vegetarian');
    expect([await editor.save('r2'), toasts]).toEqual([false, ['error']]);
    // Loading without an id sends no request, so the PUT stands alone.
    expect(http.sent).toEqual(['PUT /v1/restaurant/r2/facts']);
  });
});

describe('the home\'s prompt to confirm old facts', () => {
  it('lists the stale facts and confirms them in one tap, then goes away', async () => {
    // Every fact comes back fresh, so filtering on stale leaves an empty list and the prompt
    // hides.
    const confirmed = STORED.map((f) => ({ ...f, confirmed_at: '2026-12-31T11:00:00.000Z', stale: false }));
    const http = new FakeHttp().on(FACTS, envelope(STORED)).on('POST /v1/restaurant/r1/facts/confirm', envelope(confirmed));
    const { deps, toasts } = harness(http);
    const prompt = new StaleFactsPrompt(deps);
    await prompt.load('r1');
    expect([prompt.shown, prompt.labels]).toEqual([true, ['find_fact_step_free_entrance']]);
    await prompt.confirm();
    expect(bodyOf(http, 'POST')).toEqual({ facts: ['step_free_entrance'] });
    expect([prompt.shown, toasts]).toEqual([false, ['find_facts_confirmed']]);
  });

  it('stays hidden when the facts cannot be read', async () => {
    const prompt = new StaleFactsPrompt(harness(new FakeHttp()).deps);
    await prompt.load('r1');
    expect(prompt.shown).toBe(false);
  });
});
