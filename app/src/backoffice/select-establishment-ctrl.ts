/**
 * The establishment search of the restaurant form: proposals from the places services while typing,
 * then the chosen place, the wish to describe the restaurant by hand, or nothing.
 */
import { reactive } from 'vue';
import type { PlacesResult } from '../api/records';
import type { Dialogs, Logger, PlacePrediction } from '../platform/ports';
import { openDialog } from '../discovery/dialogs';
import type { GoogleApi } from '../discovery/google-api';

export const SELECT_ESTABLISHMENT_DIALOG = 'select-establishment';

/** The places result of the chosen establishment, or { name } for the "custom" choice. */
export type EstablishmentResult = PlacesResult & { name?: string };

/** Exactly one of: a place chosen, "custom" with the typed name, or false when cancelled. */
export type EstablishmentCallback = (answer: true | 'custom' | false, result?: EstablishmentResult) => void;

export interface SelectEstablishmentDeps {
  googleApi: Pick<GoogleApi, 'getEstablishmentPredictions' | 'getPlaceById' | 'formatPlaceAddress'>;
  log: Logger;
}

/** A proposal's two lines: its first term, then the second to fourth joined by ", ". */
export function establishmentLines(prediction: PlacePrediction): { first: string; second: string } {
  const terms = prediction.terms.map((term) => term.value);
  return { first: terms[0] ?? '', second: terms.slice(1, 4).join(', ') };
}

export class SelectEstablishmentCtrl {
  readonly state = reactive({
    search: '',
    predictions: [] as PlacePrediction[],
  });

  private finished = false;

  constructor(
    search: string,
    private readonly deps: SelectEstablishmentDeps,
    private readonly close: EstablishmentCallback,
  ) {
    this.searchChanged(search);
  }

  get showCreate(): boolean {
    return this.state.predictions.length > 0 || this.state.search !== '';
  }

  lines(prediction: PlacePrediction) {
    return establishmentLines(prediction);
  }

  /** Each change of the text asks at once; an answer for an older text is dropped. */
  searchChanged(text: string): void {
    this.state.search = text;
    if (text === '') {
      this.state.predictions = [];
      return;
    }
    const settle = (list: PlacePrediction[]) => {
      if (this.finished || this.state.search !== text) return;
      this.state.predictions = list;
    };
    this.deps.googleApi.getEstablishmentPredictions(text).then(settle, () => settle([]));
  }

  /** A proposal whose details cannot be had leaves the dialog open, without a word. */
  choose(prediction: PlacePrediction): void {
    const { googleApi, log } = this.deps;
    googleApi.getPlaceById(prediction.place_id).then(
      (place) => this.finish(true, googleApi.formatPlaceAddress(place)),
      () => log.debug('establishment search: details not found'),
    );
  }

  create(): void {
    this.finish('custom', { name: this.state.search });
  }

  cancel(): void {
    this.finish(false);
  }

  /** Closed from outside (the back button): the same as cancelling. */
  dismissed(): void {
    this.finish(false);
  }

  private finish(answer: true | 'custom' | false, result?: EstablishmentResult): void {
    if (this.finished) return;
    this.finished = true;
    this.close(answer, result);
  }
}

/** `SelectEstablishmentModal`: the callback is called once, when the dialog closes. */
export class SelectEstablishmentModal {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly deps: SelectEstablishmentDeps,
  ) {}

  open(search: string, callback: EstablishmentCallback): void {
    const dialog: { handle?: ReturnType<typeof openDialog> } = {};
    let answered = false;
    const ctrl = new SelectEstablishmentCtrl(search, this.deps, (answer, result) => {
      answered = true;
      dialog.handle?.close();
      if (answer === false) callback(false);
      else callback(answer, result);
    });
    dialog.handle = openDialog(this.dialogs, this.deps.log, SELECT_ESTABLISHMENT_DIALOG, { ctrl }, () => ctrl.dismissed());
    if (answered) dialog.handle.close();
  }
}
