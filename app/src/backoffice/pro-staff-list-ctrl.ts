/**
 * The restaurant's team: masters and workers, and the removal of a member by a master.
 */
import { format, isValid } from 'date-fns';
import type { RestaurantContext } from '../account/restaurant-context';
import { deepCopy, type Restaurant, type StaffMember, type User } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { Translate } from '../api/toolkit';
import type { UserService } from '../account/user-service';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { Utils } from '../shell/utils';
import { latestLoad } from '../shell/latest-load';

/** Shown as they are in every language. */
export const STAFF_LIST_TEXTS = {
  masters: 'Maîtres',
  workers: 'Equipiers',
  empty: 'La liste est vide',
  you: '(vous)',
  removeTitle: 'Suppréssion de membre',
  removeText: 'Êtes-vous sûr de vouloir supprimer ce membre ?',
} as const;

export interface ProStaffListDeps {
  user: Pick<UserService, 'getUser'>;
  restaurant: Pick<RestaurantContext, 'getData' | 'updateData'>;
  rest: Pick<Rest, 'put'>;
  context: Pick<AppContext, 'staffMemberKind'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'toastError' | 'confirm'>;
  navigator: Pick<Navigator, 'go'>;
  t: Translate;
  log: Pick<Logger, 'error'>;
}

/** "Ajouté le 09/03/2017 à 14:05", in the phone's time zone; nothing for a date that is none. */
export function addedLine(addedAt: unknown): string | undefined {
  if (typeof addedAt !== 'string' || addedAt === '') return undefined;
  const date = new Date(addedAt);
  if (!isValid(date)) return undefined;
  return `Ajouté le ${format(date, 'dd/MM/yyyy')} à ${format(date, 'HH:mm')}`;
}

function isEntry(value: unknown): value is StaffMember {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ProStaffListCtrl {
  user: User | undefined;
  restaurant: Restaurant | undefined;
  /** The whole list as shown; a removed entry leaves it at once. */
  staff: StaffMember[] = [];
  private readonly loads = latestLoad();

  constructor(private readonly deps: ProStaffListDeps) {}

  beforeEnter(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const { user, restaurant, utils, log } = this.deps;
    const load = this.loads.begin();
    utils.showLoader();
    try {
      const me = await user.getUser();
      const record = await restaurant.getData(true);
      if (!load.current()) return;
      this.user = me;
      this.restaurant = record;
      this.staff = Array.isArray(record.staff) ? record.staff.filter(isEntry) : [];
      utils.hideLoader();
    } catch (error) {
      log.error('staff: the team could not be read', error);
      if (!load.current()) return;
      // A list read earlier may be out of date: nothing is shown rather than something wrong.
      this.restaurant = undefined;
      this.staff = [];
      utils.hideLoader();
      utils.toastError('utils_error');
    }
  }

  get masters(): StaffMember[] {
    return this.staff.filter((entry) => entry.kind === 'master');
  }

  get workers(): StaffMember[] {
    return this.staff.filter((entry) => entry.kind === 'worker');
  }

  get isMaster(): boolean {
    return this.deps.context.staffMemberKind === 'master';
  }

  /** A member who never signed in has no `user_id`, so is nobody's own entry. */
  isSelf(entry: StaffMember): boolean {
    const id = this.user?._id;
    return typeof entry.user_id === 'string' && entry.user_id !== '' && entry.user_id === id;
  }

  /** Added by phone and not answered yet: the person has not joined the team. */
  isPending(entry: StaffMember): boolean {
    return typeof entry.user_id !== 'string' || entry.user_id === '';
  }

  /** The owner's entry, told by its user id (its own id too, as some backends give both one value). */
  isOwner(entry: StaffMember): boolean {
    const owner = this.restaurant?.user_id;
    return typeof owner === 'string' && owner !== '' && (entry.user_id === owner || entry._id === owner);
  }

  /**
   * A master may remove anybody but themselves and the owner: the restaurant is the owner's to hand
   * over, and a removal taking it from them would let any master take it.
   */
  canRemove(entry: StaffMember): boolean {
    return this.isMaster && entry.user_id !== this.user?._id && !this.isOwner(entry);
  }

  names(entry: StaffMember): string {
    return [entry.firstName, entry.lastName].filter((n) => typeof n === 'string' && n !== '').join(' ');
  }

  addedLine(entry: StaffMember): string | undefined {
    return addedLine(entry.added_at);
  }

  openForm(): void {
    if (!this.isMaster) return;
    void this.deps.navigator.go('main.pro-staff-form');
  }

  async remove(entry: StaffMember): Promise<void> {
    const { rest, restaurant, utils, t, log } = this.deps;
    const record = this.restaurant;
    if (!record?._id || !this.canRemove(entry)) return;
    const confirmed = await utils.confirm({
      title: STAFF_LIST_TEXTS.removeTitle,
      template: STAFF_LIST_TEXTS.removeText,
      cancelText: t('mo_cancel'),
      okText: t('utils_confirm'),
    });
    if (!confirmed) return;
    const position = this.staff.indexOf(entry);
    if (position < 0) return;
    utils.showLoader();
    const sent = deepCopy(record);
    const staff = [...this.staff];
    staff.splice(position, 1);
    sent.staff = staff.map((member) => deepCopy(member));
    this.staff = staff;
    this.restaurant = sent;
    try {
      await rest.put(`restaurants/${pathSegment(record._id)}`, sent);
    } catch (error) {
      log.error('staff: the removal failed', error);
      utils.hideLoader();
      utils.toastError('utils_error');
      return;
    }
    try {
      await restaurant.updateData();
    } catch (error) {
      log.error('staff: the restaurant could not be read again', error);
    }
    utils.hideLoader();
  }
}
