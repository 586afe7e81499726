/*
 * Builds the French terms-of-sale page for one restaurant as a complete HTML string, with no
 * template engine and no I/O. Data flows one way: the record's fields are filtered, escaped and
 * joined into a body, which is then set into a common page shell. Without a record the same shell
 * carries a short "not found" message, so a caller gets a full document in both cases.
 */
import type { RestaurantRecord } from '../domain/restaurants.ts';

/** Every value that reaches the page from the database goes through here. */
export function escapeHtml(value: unknown): string {
  // The ampersand has to go first: replaced last, it would turn an already produced "&lt;" into
  // "&amp;lt;". Null and undefined become an empty text instead of the words "null" or
  // "undefined".
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * The title is escaped here but the body is inserted as it stands, so a caller must escape each
 * value it puts in the body and must not escape the title, or it would be escaped twice.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 0 auto; padding: 1.5rem; line-height: 1.5; color: #222; }
h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.8rem; }
address { font-style: normal; color: #555; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The terms of sale of the subscription between Velmora and one restaurant. */
export function cgvPage(r: RestaurantRecord | undefined): string {
  if (!r) {
    return page('Conditions générales de vente', '<h1>Conditions générales de vente</h1><p>Restaurant introuvable.</p>');
  }
  // Dropping absent parts before joining avoids a stray space: without a postal code the result is
  // just the town. With neither it is an empty text, which the next filter removes, so no blank
  // address line appears.
  const town = [r.postal_code, r.town].filter((v) => v !== undefined && v !== '').join(' ');
  const lines = [r.adresse, town, r.phone, r.web].filter((v) => v !== undefined && v !== '');
  // The price in the text is fixed wording, so it has to be kept in step with SUBSCRIPTION_CENTS,
  // the amount recorded on payment.
  return page(
    `Conditions générales de vente – ${r.name}`,
    `<h1>Conditions générales de vente</h1>
<p>Entre Velmora et le restaurant :</p>
<address><strong>${escapeHtml(r.name)}</strong><br>${lines.map(escapeHtml).join('<br>')}</address>
<h2>1. Objet</h2>
<p>Velmora permet au restaurant de publier, pour le jour même, des offres de réduction sur ses menus, sa carte ou ses boissons, et aux clients de réserver une table sous ces offres.</p>
<h2>2. Abonnement</h2>
<p>L'abonnement au service est de 75 euros HT par mois, les trois premiers mois étant offerts. Il est payé par carte bancaire et se renouvelle chaque mois jusqu'à sa résiliation.</p>
<h2>3. Offres et réservations</h2>
<p>Le restaurant s'engage à honorer les réservations faites sous ses offres, au prix réduit publié, pour le nombre de couverts et à l'heure réservés. Le client présente son code de réservation à son arrivée.</p>
<h2>4. Résiliation</h2>
<p>L'abonnement peut être résilié à tout moment, avec effet à la fin du mois en cours.</p>
<h2>5. Données personnelles</h2>
<p>Les données des clients transmises au restaurant ne servent qu'à l'accueil des réservations.</p>`,
  );
}
