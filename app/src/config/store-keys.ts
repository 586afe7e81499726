import type { Order, Restaurant, User } from '../api/records';
import type { FilterChoice } from '../discovery/filter-query';

/** The customer's current booking as last read from the backend, for opening it without network. */
export interface KeptBooking {
  booking: Order & { detail: Restaurant };
  /** ISO instant of the read. */
  checkedAt: string;
}

/** Keys of the local store and the type of what each holds. */
export interface LocalStoreSchema {
  token: string;
  /** When the backend gave the token (ms since the epoch): it is renewed only near its end. */
  token_issued_at: number;
  user: User;
  user_id: string;
  /** An empty text stands for "no restaurant". */
  restaurant: Restaurant | '';
  professional_mode: boolean;
  initialized: boolean;
  skipGpsPermission: boolean;
  refuseNotification: boolean;
  temporaryUserId: number;
  deviceId: string;
  kept_booking: KeptBooking;
  /** The explorer's filters, kept between visits. */
  explorerFilters: FilterChoice;
}

export type LocalStoreKey = keyof LocalStoreSchema;

/** Web-storage keys that are not location keys (those live in `Config.STORAGE_KEYS`). */
export const WEB_STORAGE_KEYS = {
  campaignSeen: 'campaign_seen',
  refuseNotificationInFlow: 'refuseNotificationInFlow',
} as const;

/** The upload queue's key in the file manager store. */
export const UPLOAD_QUEUE_KEY = 'FM.UploadQueue';
/** The discount reports waiting for the network, in the web view's localStorage. */
export const REPORT_QUEUE_KEY = 'TB.ReportQueue';
