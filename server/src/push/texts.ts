/** What a push says, in the language the person subscribed in. */
export type PushLang = 'fr' | 'en';

export const PUSH_LANGS = ['fr', 'en'] as const;

export type PushReason = 'alert' | 'waitlist';

const TEXTS: Record<PushLang, Record<PushReason, (name: string, reduction: string) => { title: string; body: string }>> = {
  fr: {
    alert: (name, reduction) => ({ title: `${reduction} chez ${name}`, body: 'Un bon plan qui correspond à votre alerte vient de paraître.' }),
    waitlist: (name, reduction) => ({ title: `Une place s'est libérée chez ${name}`, body: `Réservez vite votre table à ${reduction}.` }),
  },
  en: {
    alert: (name, reduction) => ({ title: `${reduction} at ${name}`, body: 'A deal matching your alert was just published.' }),
    waitlist: (name, reduction) => ({ title: `A seat freed up at ${name}`, body: `Book your ${reduction} table quickly.` }),
  },
};

export function pushText(lang: string, reason: PushReason, name: string, reduction: string) {
  return TEXTS[lang === 'en' ? 'en' : 'fr'][reason](name, reduction);
}
