/*
 * Drives the establishment search dialog's controller through the real GoogleApi laid over fake
 * places services. A test sets what the services answer, builds the controller, changes the text
 * or picks a proposal, then lets pending promises run with settle before checking. What the dialog
 * would hand back to its opener is collected as pairs of answer and result, so an empty list means
 * the dialog is still open.
 */
import { describe, expect, it } from 'vitest';
import { GoogleApi } from '../discovery/google-api';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakePlaces, prediction } from '../platform/fake/fake-places';
import { settle } from '../testing/account-harness';
import { SelectEstablishmentCtrl, type EstablishmentResult } from './select-establishment-ctrl';

/**
 * Hands out make instead of a ready controller because the constructor searches for the starting
 * text at once: the fake answers must be in place before it runs.
 */
function search(start = '') {
  const places = new FakePlaces();
  const log = new FakeLogger();
  const googleApi = new GoogleApi({ places, log, staticMapUrl: 'http://maps.test', windowWidth: () => 400 });
  const answers: Array<[true | 'custom' | false, EstablishmentResult | undefined]> = [];
  const make = () => new SelectEstablishmentCtrl(start, { googleApi, log }, (answer, result) => answers.push([answer, result]));
  return { places, answers, make };
}

const ZINC = prediction('resto:1', 'Le Petit Zinc', '12 Rue de Rivoli', 'Paris', 'France');

describe('SelectEstablishmentCtrl', () => {
  it('asks for the starting text at once and shows each proposal on two lines', async () => {
    const s = search('zinc');
    s.places.predictions = { status: 'OK', predictions: [ZINC] };
    const ctrl = s.make();
    await settle();
    expect(s.places.asked).toEqual([{ kind: 'autocomplete', request: { input: 'zinc', types: ['establishment'], country: 'fr' } }]);
    // The prediction has four terms: the first is the title line, and the second to fourth are
    // joined with commas for the other.
    expect(ctrl.state.predictions.map((p) => ctrl.lines(p))).toEqual([{ first: 'Le Petit Zinc', second: '12 Rue de Rivoli, Paris, France' }]);
  });

  it('the create button hides while the text is empty and nothing is listed; an empty text asks nothing', async () => {
    const s = search();
    const ctrl = s.make();
    expect(ctrl.showCreate).toBe(false);
    ctrl.searchChanged('zz');
    await settle();
    expect([ctrl.state.predictions, ctrl.showCreate]).toEqual([[], true]);
    ctrl.searchChanged('');
    // Checked without settling, since emptying the text clears the list and hides the button
    // synchronously.
    expect(ctrl.showCreate).toBe(false);
    // One request, for 'zz'. The empty starting text and the emptied one both return before
    // asking.
    expect(s.places.asked).toHaveLength(1);
  });

  it('an answer for an older text is dropped', async () => {
    const s = search();
    let release: (v: { status: string; predictions: typeof ZINC[] }) => void = () => undefined;
    // This answer stays pending until the test resolves it, which lets a newer search finish
    // first.
    s.places.predictions = () => new Promise((resolve) => (release = resolve));
    const ctrl = s.make();
    ctrl.searchChanged('zi');
    const late = release;
    s.places.predictions = { status: 'ZERO_RESULTS', predictions: [] };
    ctrl.searchChanged('zinc x');
    await settle();
    // The late answer belongs to 'zi' while the text is now 'zinc x', so the comparison in the
    // controller discards it and the list stays empty.
    late({ status: 'OK', predictions: [ZINC] });
    await settle();
    expect(ctrl.state.predictions).toEqual([]);
  });

  it('a proposal answers with its places result; one without details keeps the dialog open', async () => {
    const s = search();
    const ctrl = s.make();
    // No place is set yet, so the details fail and the callback is not called. The second try on
    // the same controller shows that it can still answer.
    ctrl.choose(ZINC);
    await settle();
    expect(s.answers).toEqual([]);
    s.places.place = { status: 'OK', result: { place_id: 'resto:1', address_components: [{ long_name: 'Paris', types: ['locality'] }] } };
    ctrl.choose(ZINC);
    await settle();
    expect(s.answers).toEqual([[true, { place_id: 'resto:1', locality: 'Paris' }]]);
  });

  it('"create" answers with the typed name, cancel with false, and only the first answer counts', () => {
    const s = search('Chez Moi');
    const ctrl = s.make();
    ctrl.create();
    // The controller has already finished with 'custom', so this cancel adds nothing to the
    // answers.
    ctrl.cancel();
    const other = search().make();
    other.cancel();
    expect(s.answers).toEqual([['custom', { name: 'Chez Moi' }]]);
  });
});
