/**
 * A restaurant's team adds people by phone number; nobody joins a team without saying so. After a
 * restaurateur's sign-in, somebody without a restaurant of their own is asked, one invitation at a
 * time, whether to join the restaurant that added them.
 */
import type { Logger } from '../platform/ports';
import { escapeHtml } from '../shell/formatters';
import { pathSegment, type Rest } from '../api/rest';
import type { Toolkit, Translate } from '../api/toolkit';
import { isRecord } from '../api/is-record';

/** An invitation as the backend lists it. */
export interface Invitation {
  _id: string;
  restaurant_id: string;
  restaurant_name: string;
  town?: string;
  kind: 'master' | 'worker';
}

export interface StaffInvitationsDeps {
  rest: Pick<Rest, 'get' | 'post'>;
  utils: Pick<Toolkit, 'confirm' | 'showLoader' | 'hideLoader' | 'showToast'>;
  translate: Translate;
  log: Logger;
}

function asInvitations(answer: unknown): Invitation[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is Invitation =>
      isRecord(item) && typeof item._id === 'string' && item._id !== '' && typeof item.restaurant_name === 'string',
  );
}

export class StaffInvitations {
  constructor(private readonly deps: StaffInvitationsDeps) {}

  /** The rich text of the question: what invites, and as what. */
  question(invitation: Invitation): string {
    const t = this.deps.translate;
    const town = typeof invitation.town === 'string' && invitation.town !== '' ? `<br>${escapeHtml(invitation.town)}` : '';
    const as = t(invitation.kind === 'master' ? 'inv_as_master' : 'inv_as_worker');
    return `<p>${escapeHtml(t('inv_text'))}</p><p><strong>${escapeHtml(invitation.restaurant_name)}</strong>${town}</p><p>${escapeHtml(as)}</p>`;
  }

  /**
   * Asks about each waiting invitation, oldest first, until one is accepted; a declined one is gone
   * for good. True when the person joined a team. A list that cannot be read asks nothing: the
   * invitations wait for the next sign-in. The loader is hidden before each question and after each answer is sent.
   */
  async offer(): Promise<boolean> {
    const { rest, utils, translate, log } = this.deps;
    let invitations: Invitation[];
    try {
      invitations = asInvitations(await rest.get<unknown>('users/me/invitations'));
    } catch (error) {
      log.error('invitations: the list could not be read', error);
      return false;
    }
    for (const invitation of invitations) {
      utils.hideLoader();
      const join = await utils.confirm({
        title: translate('inv_title'),
        template: this.question(invitation),
        cancelText: translate('inv_decline'),
        okText: translate('inv_join'),
      });
      utils.showLoader();
      const path = `users/me/invitations/${pathSegment(invitation._id)}/${join ? 'accept' : 'decline'}`;
      try {
        await rest.post<unknown>(path, {});
      } catch (error) {
        log.error(`invitations: ${join ? 'joining' : 'declining'} failed`, error);
        utils.hideLoader();
        utils.showToast(translate('utils_error'));
        return false;
      }
      utils.hideLoader();
      if (join) return true;
    }
    return false;
  }
}
