/*
 * Runs popups, toasts, dialogs, the loading overlay and the start campaign against one shared
 * queue and checks that they appear one after another and that callers still get their own
 * answers. `screen` wires the real sign-in and profile controllers to fake popups, dialogs and
 * HTTP. The tests then start overlapping requests, let them run with `settle`, read what shows
 * with `onScreen` and answer it with a tap. A request that has to wait its turn is kept as a
 * promise and awaited only after the tap that frees it; awaited earlier, it would block the test.
 */
import { describe, expect, it } from 'vitest';
import { ProfileCustomer, type ProfileCustomerCtrl } from '../account/profile-customer-ctrl';
import type { User } from '../api/records';
import { SigninModal } from '../account/signin-modal-ctrl';
import { FakeDialogs } from '../platform/fake/fake-dialogs';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakeSideMenu } from '../platform/fake/fake-shell';
import { envelope } from '../platform/fake/fake-http';
import { FakePopups } from '../platform/fake/fake-popups';
import { MemoryStorage } from '../platform/fake/memory-storage';
import { accountHarness } from '../testing/account-harness';
import { keyTranslate } from '../platform/fake/fake-toolkit';
import { PopupQueue, QueuedDialogs } from './popup-queue';
import { runCampaign } from './startup';
import { Utils } from './utils';

const PHONE = '+33612345678';
const CAMPAIGN = { active: true, title: 'Offre de Noël', content: '<b>-50%</b> ce soir' };

/** Lets continuations and the queue's one-task waits run. */
async function settle(): Promise<void> {
  // One zero-delay timer is not enough: a continuation may start another one-task wait, which ends
  // only in a later round. Ten rounds cover the chains here; a longer chain would be read too
  // early.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The toolkit and the dialogs over one queue, with the real sign-in and profile dialogs behind them. */
function screen() {
  const h = accountHarness();
  const popups = new FakePopups();
  // `Utils` and `QueuedDialogs` must receive this same instance. With a queue each, a popup would
  // know nothing of an open dialog and the two could overlap.
  const queue = new PopupQueue();
  const utils = new Utils({ popups, log: h.log, translate: keyTranslate, queue });
  const ui = new FakeDialogs();
  const dialogs = new QueuedDialogs(ui, queue);
  const profile = new ProfileCustomer({
    dialogs,
    user: h.user,
    utils,
    signOut: { session: h.session, store: h.store, context: h.context, sideMenu: new FakeSideMenu(), history: { clearHistory: () => undefined }, navigator: new FakeNavigator() },
    translate: keyTranslate,
    log: h.log,
  });
  const signin = new SigninModal({
    dialogs,
    rest: h.rest,
    store: h.store,
    user: h.user,
    session: h.session,
    profile,
    push: { init: () => undefined },
    batch: { updateUser: () => undefined },
    facebook: { newUser: () => undefined },
    adjust: { trackInscription: () => undefined },
    utils,
    translate: keyTranslate,
    log: h.log,
  });
  const webStorage = new MemoryStorage();
  // The storage is read only after `runCampaign` has resolved, so "campaign seen: true" shows both
  // that the call finished and that the mark was written by then.
  const campaign = () =>
    runCampaign({ webStorage, http: h.http, settings: { API_URL: 'http://backend.test/v1', FB_APP_ID: '' }, utils, log: h.log }).then(
      () => `campaign seen: ${webStorage.getItem('campaign_seen')}`,
    );
  h.http.on('GET /v1/campaigns', { body: [CAMPAIGN] });
  return { ...h, popups, utils, ui, dialogs, signin, profile, campaign };
}

type Screen = ReturnType<typeof screen>;

/** The title of the popup on screen, or what else is: "dialog signin-modal", "nothing". */
function onScreen(s: Screen): string {
  // A popup wins over a dialog open beneath it. The loading overlay is not looked at, so "nothing"
  // can also mean that only the loader shows.
  if (s.popups.current) return s.popups.current.title;
  const dialog = s.ui.showing.at(-1);
  return dialog ? `dialog ${dialog}` : 'nothing';
}

/** The sign-in of a new number whose profile is then completed; answers what the dialog answered. */
async function signInNewUser(s: Screen, seen: string[]): Promise<unknown[]> {
  // This user has no name or email, which leads to the "Profil incomplet" popup. The PUT below
  // echoes its body, so the user finally answered carries the values typed into the form.
  const fresh: User = { _id: 'u9', phone: PHONE };
  s.http
    .on('POST /v1/auth/signin', envelope({ token: 'st' }))
    .on('POST /v1/auth/confirmation', { body: { token: 'session', user: fresh, registered: true } })
    .on('GET /v1/users/me', envelope(fresh))
    .on('PUT /v1/users/me', (request) => envelope(request.body));
  // Stays an empty array if the sign-in never calls back, which makes the comparison with the
  // expected answers fail.
  let answer: unknown[] = [];
  const ctrl = s.signin.open(undefined, (...args) => (answer = args));
  await settle();
  ctrl.phoneInput('06 12 34 56 78', PHONE, true);
  await ctrl.submit();
  ctrl.codeInput('123456');
  // Not awaited, because the popup that follows is answered only by the tap further down.
  void ctrl.submit();
  await settle();
  seen.push(onScreen(s));
  s.popups.tapOk();
  await settle();
  seen.push(onScreen(s));
  const profile = s.ui.opened.find((d) => d.name === 'profile-customer')!.inputs.ctrl as ProfileCustomerCtrl;
  profile.set('lastName', 'Martin');
  profile.set('firstName', 'Léa');
  profile.set('email', 'lea@example.fr');
  await profile.save();
  await settle();
  return answer;
}

describe('popups take turns and every caller hears its answer', () => {
  it.each<[string, (s: Screen, seen: string[]) => Promise<unknown[]>, string[], unknown[]]>([
    [
      'the campaign arriving during the sign-in chain',
      async (s, seen) => {
        let campaign: unknown;
        // `signInNewUser` runs synchronously up to its first await, so the sign-in dialog has been
        // asked for before the campaign starts. Swapping the two would test another order.
        const signedIn = signInNewUser(s, seen);
        // The start's timer fires while the sign-in dialog is open.
        void s.campaign().then((answer) => (campaign = answer));
        const answer = await signedIn;
        seen.push(onScreen(s));
        s.popups.tapOk();
        await settle();
        return [answer, campaign];
      },
      ['Profil incomplet', 'dialog profile-customer', 'Offre de Noël'],
      [[true, { _id: 'u9', phone: PHONE, lastName: 'Martin', firstName: 'Léa', email: 'lea@example.fr' }, true], 'campaign seen: true'],
    ],
    [
      'a browser toast over a confirmation',
      async (s, seen) => {
        const confirmed = s.utils.confirm({ title: "Supprimer l'offre ?" });
        await settle();
        // Asked for while the confirmation is up. It must neither replace it nor answer it: the
        // first title read is still the confirmation's, and the toast comes after the tap.
        s.utils.showToast('Offre enregistrée');
        await settle();
        seen.push(onScreen(s));
        s.popups.tapOk();
        await settle();
        seen.push(`${onScreen(s)}: ${s.popups.current?.html}`);
        s.popups.tapOk();
        await settle();
        return [await confirmed, onScreen(s)];
      },
      ["Supprimer l'offre ?", 'Message toast: Offre enregistrée'],
      [true, 'nothing'],
    ],
    [
      'an alert over an alert',
      async (s, seen) => {
        const first = s.utils.popupAlert({ title: 'Premier' }).then(() => 'first closed');
        const second = s.utils.popupAlert({ title: 'Second' }).then(() => 'second closed');
        await settle();
        seen.push(onScreen(s));
        s.popups.tapOk();
        await settle();
        seen.push(onScreen(s));
        s.popups.tapOk();
        return [await first, await second];
      },
      ['Premier', 'Second'],
      ['first closed', 'second closed'],
    ],
    [
      'an error popup over a confirmation',
      async (s, seen) => {
        const confirmed = s.utils.confirm({ title: 'Annuler la réservation ?' });
        // `errorPopup` reports through a callback; the promise turns that into an answer that can
        // be awaited, and the test times out if the callback never runs.
        const after = new Promise((resolve) => s.utils.errorPopup(() => resolve('error popup closed')));
        await settle();
        seen.push(onScreen(s));
        // Cancelling counts as an answer too: the confirmation gives false and the turn passes to
        // the error popup.
        s.popups.tapCancel();
        await settle();
        seen.push(onScreen(s));
        s.popups.tapOk();
        return [await confirmed, await after];
      },
      ['Annuler la réservation ?', '[utils_error]'],
      [false, 'error popup closed'],
    ],
  ])('%s', async (_case, play, shownInTurn, answers) => {
    const s = screen();
    const seen: string[] = [];
    // FakePopups refuses a second popup while one is on screen, so taking turns is checked all along.
    expect(await play(s, seen)).toEqual(answers);
    // Compared after `play` has been awaited, since the case fills `seen` as it goes.
    expect(seen).toEqual(shownInTurn);
  });

  it('the campaign waits while the loading overlay shows, and then shows', async () => {
    const s = screen();
    s.utils.showLoader();
    const campaign = s.campaign();
    await settle();
    expect(onScreen(s)).toBe('nothing');
    s.utils.hideLoader();
    await settle();
    expect(onScreen(s)).toBe('Offre de Noël');
    s.popups.tapOk();
    expect(await campaign).toBe('campaign seen: true');
  });

  it('a dialog the user swipes away counts as gone: the campaign waiting behind it then shows', async () => {
    const s = screen();
    // `open` resolves while the dialog is still showing, so the turn has to last until the dialog
    // goes, not merely until this promise settles.
    await s.dialogs.open('select-address', {});
    const campaign = s.campaign();
    await settle();
    expect(onScreen(s)).toBe('dialog select-address');
    // Dismissed on the fake itself, not through `s.dialogs`, so the queue has to notice a closing
    // it did not ask for.
    s.ui.opened[0]!.dismiss();
    await settle();
    expect(onScreen(s)).toBe('Offre de Noël');
    s.popups.tapOk();
    expect(await campaign).toBe('campaign seen: true');
  });

  it('the profile dialog asked for while the campaign is on screen: its overlay waits too, so the campaign can be answered', async () => {
    const s = screen();
    s.http.on('GET /v1/users/me', envelope({ _id: 'u1', phone: PHONE }));
    const campaign = s.campaign();
    await settle();
    expect(onScreen(s)).toBe('Offre de Noël');
    // The controller comes back at once although its dialog is still waiting; its form is checked
    // at the end, when the user has been loaded.
    const profile = s.profile.open(undefined, true);
    await settle();
    expect([s.popups.loading, s.ui.showing]).toEqual([undefined, []]);
    s.popups.tapOk();
    expect(await campaign).toBe('campaign seen: true');
    await settle();
    expect(onScreen(s)).toBe('dialog profile-customer');
    // Exactly one overlay was shown in the whole test, and it came after the campaign's tap, as
    // none was up before it.
    expect(s.popups.loadingShown).toEqual(['Veuillez patienter']);
    expect([s.popups.loading, profile.state.form?._id]).toEqual([undefined, 'u1']);
  });

  it('a dialog asked for while a popup is on screen opens once it is answered, never covering it', async () => {
    const s = screen();
    const alert = s.utils.popupAlert({ title: 'Réservation annulée' });
    await settle();
    // Kept without awaiting: it settles only after the alert is answered, so an await here would
    // never reach `tapOk`.
    const opened = s.dialogs.open('map-detail', {});
    await settle();
    expect(s.ui.showing).toEqual([]);
    s.popups.tapOk();
    await alert;
    await opened;
    expect(onScreen(s)).toBe('dialog map-detail');
  });
});
