import { reactive } from 'vue';
import type { CuisineEntry, Restaurant, Statics, User } from '../api/records';
import type { LatLng } from '../platform/ports';

/** Fields shared by every screen and service for the run; none of them is persisted here. */
export interface AppContext {
  logged: boolean;
  user: User | undefined;
  restaurant: Restaurant | undefined;
  staffMemberKind: 'master' | 'worker' | undefined;
  professional_mode: boolean;
  statics: Statics | false;
  cuisines: CuisineEntry[] | undefined;
  /** Not set until the platform is ready; readers treat that as not iOS. */
  isIOS: boolean | undefined;
  currentView: string | undefined;
  userPosition: LatLng | undefined;
}

export function createContext(): AppContext {
  return reactive<AppContext>({
    logged: false,
    user: undefined,
    restaurant: undefined,
    staffMemberKind: undefined,
    professional_mode: false,
    statics: false,
    cuisines: undefined,
    isIOS: undefined,
    currentView: undefined,
    userPosition: undefined,
  }) as AppContext;
}
