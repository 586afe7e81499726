/** What a push says, in the language the person subscribed in. */
export type PushLang = 'fr' | 'en';

/**
 * The runtime list of the languages, since a type leaves nothing to loop over or test a value
 * against. PushLang is declared apart from it, so a language added to one must be added to the
 * other by hand.
 */
export const PUSH_LANGS = ['fr', 'en'] as const;

/** An offer to tell of, or the restaurant's answer to what the guest told it from the table. */
export type PushReason = 'alert' | 'waitlist' | 'report_applied' | 'report_refused' | 'late_impossible';

/**
 * Both Records are exhaustive, so a new language or reason does not compile until every text for
 * it exists. All entries are called with name and reduction; the answers to a report take the name
 * alone.
 */
const TEXTS: Record<PushLang, Record<PushReason, (name: string, reduction: string) => { title: string; body: string }>> = {
  fr: {
    alert: (name, reduction) => ({ title: `${reduction} chez ${name}`, body: 'Un bon plan qui correspond à votre alerte vient de paraître.' }),
    waitlist: (name, reduction) => ({ title: `Une place s'est libérée chez ${name}`, body: `Réservez vite votre table à ${reduction}.` }),
    report_applied: (name) => ({ title: `Réponse de ${name}`, body: 'Réduction non appliquée : le restaurant a répondu « Appliquée ».' }),
    report_refused: (name) => ({ title: `Réponse de ${name}`, body: 'Réduction non appliquée : le restaurant a répondu « Refusée ». Sa raison est sur votre réservation.' }),
    late_impossible: (name) => ({ title: `Réponse de ${name}`, body: 'Je serai en retard : le restaurant a répondu « Impossible ».' }),
  },
  en: {
    alert: (name, reduction) => ({ title: `${reduction} at ${name}`, body: 'A deal matching your alert was just published.' }),
    waitlist: (name, reduction) => ({ title: `A seat freed up at ${name}`, body: `Book your ${reduction} table quickly.` }),
    report_applied: (name) => ({ title: `Answer from ${name}`, body: 'Discount not applied: the restaurant answered "Applied".' }),
    report_refused: (name) => ({ title: `Answer from ${name}`, body: 'Discount not applied: the restaurant answered "Refused". Its reason is on your booking.' }),
    late_impossible: (name) => ({ title: `Answer from ${name}`, body: 'Running late: the restaurant answered "Impossible".' }),
  },
};

export function pushText(lang: string, reason: PushReason, name: string, reduction: string) {
  // An exact 'en' gets English and everything else French, 'EN' or 'de' included, so the lookup
  // cannot miss on the language. For example, 'en', 'alert', 'Chez Jo' and '-30%' give the title
  // "-30% at Chez Jo".
  return TEXTS[lang === 'en' ? 'en' : 'fr'][reason](name, reduction);
}
