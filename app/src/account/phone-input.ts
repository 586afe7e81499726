/** The countries the phone-number input lists first, in this order; every other country follows. */
export const PHONE_PREFERRED_COUNTRIES = ['fr', 'us', 'de', 'gb', 'es', 'it'] as const;

/** The country the phone-number input starts with. */
export const PHONE_INITIAL_COUNTRY = 'fr';
