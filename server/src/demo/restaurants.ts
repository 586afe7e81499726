/** The demo restaurants: real streets of Paris and Bordeaux, invented houses. */
export interface DemoRestaurant {
  /**
   * The seed derives a slug from the name for the owner's email and the web address: accents are
   * dropped and each run of other characters becomes one hyphen, so "Le Dragon d’Or" gives
   * "le-dragon-d-or". Two houses with the same name would share both.
   */
  name: string;
  adresse: string;
  postal_code: string;
  /**
   * The seed also picks the phone prefix from this: Paris gets +33 1 and any other value +33 5, so
   * a third town would need its own case there.
   */
  town: 'Paris' | 'Bordeaux';
  lat: number;
  /**
   * The seed writes the point as [lng, lat], the GeoJSON order, which is the reverse of the order
   * here. Bordeaux lies west of Greenwich, so its longitudes are negative.
   */
  lng: number;
  /**
   * Holds the prefixed id, such as "cuisine-bistrot". The seed stores it as the restaurant's
   * cuisine_id and also looks up the menu with it.
   */
  cuisine: string;
  /**
   * Copied to the restaurant as is. The daily demo offers do not look at it, so rows with false
   * get offers too.
   */
  payed: boolean;
  /**
   * Becomes a user of its own and the restaurant's "master" staff member, both with the same
   * phone.
   */
  owner: { firstName: string; lastName: string };
}

/**
 * The literal type fits the town slot of the row tuple, where a plain string would be refused.
 */
const P = 'Paris' as const;
const B = 'Bordeaux' as const;

// [name, street line, postal code, town, lat, lng, cuisine, paid, owner first name, owner last name]
const rows: [string, string, string, 'Paris' | 'Bordeaux', number, number, string, boolean, string, string][] = [
  ['Le Petit Zinc', '12 Rue de Rivoli', '75004', P, 48.8556, 2.3601, 'bistrot', true, 'Camille', 'Moreau'],
  ['Chez Gaston', '8 Rue Montorgueil', '75001', P, 48.8637, 2.3470, 'francaise', true, 'Gaston', 'Lefèvre'],
  ['La Table du Marais', '25 Rue des Francs-Bourgeois', '75004', P, 48.8576, 2.3605, 'gastronomique', true, 'Inès', 'Garnier'],
  ['Trattoria Bellavita', '41 Rue de Charonne', '75011', P, 48.8533, 2.3790, 'italienne', true, 'Marco', 'Rossi'],
  ['Sakura Saint-Anne', '33 Rue Sainte-Anne', '75001', P, 48.8661, 2.3361, 'japonaise', true, 'Yuki', 'Tanaka'],
  ['Le Jardin de Jade', '17 Avenue de Choisy', '75013', P, 48.8253, 2.3629, 'chinoise', true, 'Li', 'Wei'],
  ['Maharaja Passage', '46 Passage Brady', '75010', P, 48.8719, 2.3551, 'indienne', true, 'Ravi', 'Sharma'],
  ['Les Cèdres', '20 Rue de la Roquette', '75011', P, 48.8547, 2.3730, 'libanaise', true, 'Nadia', 'Haddad'],
  ['Azur et Olive', '5 Rue Mouffetard', '75005', P, 48.8445, 2.3497, 'mediterraneenne', true, 'Sofia', 'Martin'],
  ['La Marée Haute', '60 Rue de la Convention', '75015', P, 48.8410, 2.2880, 'fruits-de-mer', true, 'Yann', 'Le Gall'],
  ['Graine de Saison', '14 Rue du Faubourg Saint-Denis', '75010', P, 48.8715, 2.3537, 'vegetarienne', true, 'Léa', 'Bernard'],
  ['Big Fernand Bastille', '3 Rue de Lappe', '75011', P, 48.8535, 2.3720, 'burger', true, 'Hugo', 'Petit'],
  ['Pizzeria Napoli Montmartre', '18 Rue des Abbesses', '75018', P, 48.8846, 2.3385, 'pizzeria', true, 'Giulia', 'Esposito'],
  ['El Sol de Oaxaca', '9 Rue de la Folie-Méricourt', '75011', P, 48.8611, 2.3716, 'mexicaine', true, 'Diego', 'Hernández'],
  ['Le Verre Volé', '67 Rue de Lancry', '75010', P, 48.8710, 2.3617, 'bar-a-vin', true, 'Julien', 'Roux'],
  ['Bouillon des Batignolles', '22 Rue des Batignolles', '75017', P, 48.8845, 2.3213, 'francaise', true, 'Claire', 'Fournier'],
  ['Le Comptoir Saint-Germain', '9 Carrefour de l’Odéon', '75006', P, 48.8520, 2.3389, 'bistrot', true, 'Antoine', 'Girard'],
  ['Osteria del Ponte', '2 Rue de Bretagne', '75003', P, 48.8634, 2.3636, 'italienne', true, 'Luca', 'Bianchi'],
  ['Ramen Kiyo', '39 Rue Sainte-Anne', '75002', P, 48.8672, 2.3358, 'japonaise', true, 'Kenji', 'Mori'],
  ['Le Belvédère', '88 Rue de Belleville', '75020', P, 48.8722, 2.3852, 'francaise', true, 'Sarah', 'Lambert'],
  ['Chez Paulette', '4 Rue Cler', '75007', P, 48.8566, 2.3060, 'bistrot', false, 'Paulette', 'Dubois'],
  ['Le Dôme des Halles', '15 Rue Berger', '75001', P, 48.8612, 2.3442, 'gastronomique', false, 'Olivier', 'Mercier'],
  ['Fleur de Sel', '30 Rue Oberkampf', '75011', P, 48.8645, 2.3727, 'fruits-de-mer', true, 'Maëlle', 'Guérin'],
  ['La Cantine Verte', '11 Rue de la Butte-aux-Cailles', '75013', P, 48.8273, 2.3505, 'vegetarienne', true, 'Noé', 'Chevalier'],
  ['Le Chapon Fin', '5 Rue Montesquieu', '33000', B, 44.8431, -0.5766, 'gastronomique', true, 'Bernard', 'Lafitte'],
  ['Brasserie des Quinconces', '2 Allées de Tourny', '33000', B, 44.8440, -0.5760, 'francaise', true, 'Isabelle', 'Duprat'],
  ['Le Bistrot du Port', '18 Quai Richelieu', '33000', B, 44.8397, -0.5700, 'bistrot', true, 'Thomas', 'Cazenave'],
  ['La Tupina Saint-Michel', '6 Rue Porte de la Monnaie', '33800', B, 44.8339, -0.5650, 'francaise', true, 'Jean', 'Labarthe'],
  ['Il Vicolo', '12 Rue Saint-Rémi', '33000', B, 44.8413, -0.5725, 'italienne', true, 'Paolo', 'Conti'],
  ['Umami Chartrons', '40 Rue Notre-Dame', '33000', B, 44.8530, -0.5715, 'japonaise', true, 'Aiko', 'Sato'],
  ['Les Halles de Bacalan', '149 Quai de Bacalan', '33300', B, 44.8625, -0.5510, 'fruits-de-mer', true, 'Marion', 'Darriet'],
  ['Le Cèdre Bleu', '21 Cours Victor Hugo', '33000', B, 44.8352, -0.5724, 'libanaise', true, 'Karim', 'Nassar'],
  ['Marché Vert', '7 Place du Parlement', '33000', B, 44.8408, -0.5710, 'vegetarienne', true, 'Chloé', 'Lagarde'],
  ['Burger Garonne', '35 Rue Sainte-Catherine', '33000', B, 44.8390, -0.5740, 'burger', true, 'Maxime', 'Fabre'],
  ['Pizza Mama Saint-Pierre', '10 Place Saint-Pierre', '33000', B, 44.8405, -0.5705, 'pizzeria', true, 'Elena', 'Russo'],
  ['Le Bar à Vins du Grand Théâtre', '3 Cours du Trente Juillet', '33000', B, 44.8432, -0.5745, 'bar-a-vin', true, 'Arnaud', 'Ducasse'],
  ['Taqueria Gambetta', '28 Place Gambetta', '33000', B, 44.8413, -0.5809, 'mexicaine', false, 'Lucia', 'Ortega'],
  ['Jardin de Delhi', '52 Cours de l’Argonne', '33000', B, 44.8290, -0.5755, 'indienne', false, 'Anil', 'Kapoor'],
  ['Méditerranée Bastide', '15 Avenue Thiers', '33100', B, 44.8420, -0.5565, 'mediterraneenne', true, 'Rania', 'Benali'],
  ['Le Dragon d’Or', '44 Cours de la Marne', '33800', B, 44.8310, -0.5680, 'chinoise', false, 'Chen', 'Long'],
];

/**
 * Fields are taken by position, and lat and lng are both numbers, so swapping them in a row would
 * still compile. Row order matters as well: the seed numbers rows from 1 and derives the owner's
 * phone, the number of avatars and the seats from that position. Row 1 gives +33610000001, and a
 * row inserted in the middle shifts the sign-in number of every owner after it in a newly seeded
 * database. The first row is also the one that receives the demo worker.
 */
export const DEMO_RESTAURANTS: DemoRestaurant[] = rows.map(([name, adresse, postal_code, town, lat, lng, cuisine, payed, firstName, lastName]) => ({
  name,
  adresse,
  postal_code,
  town,
  lat,
  lng,
  cuisine: `cuisine-${cuisine}`,
  payed,
  owner: { firstName, lastName },
}));

/** Owner n (from 1) signs in with this number; the list is in the README. */
export const demoOwnerPhone = (n: number) => `+3361000${String(n).padStart(4, '0')}`;
/**
 * Listed only in the first restaurant's staff, with no user record and no user_id, which is how
 * the seed shows a worker who has yet to sign in. The +33620 prefix keeps it apart from the
 * owners' numbers, which start with +33610.
 */
export const DEMO_WORKER_PHONE = '+33620000001';
/**
 * Seeded as a user who is on no restaurant's staff, so this number shows the customer's side.
 */
export const DEMO_CUSTOMER_PHONE = '+33630000001';

/**
 * Keys are the prefixed cuisine ids, not the short names used in the rows. A cuisine without an
 * entry, such as "cuisine-bistrot" or "cuisine-libanaise", gets the default menu, so that key must
 * stay. Keys are typed as plain strings, so a misspelt one compiles and its restaurants quietly
 * fall back to the default too. Prices are plain numbers in euros, the currency the seed sets on
 * each restaurant.
 */
export const DEMO_MENUS: Record<string, { name: string; price: number }[]> = {
  default: [
    { name: 'Menu du jour (entrée, plat, dessert)', price: 24 },
    { name: 'Plat du jour', price: 16 },
    { name: 'Café gourmand', price: 8 },
  ],
  'cuisine-italienne': [
    { name: 'Burrata, tomates anciennes', price: 12 },
    { name: 'Tagliatelles à la truffe', price: 21 },
    { name: 'Tiramisu maison', price: 8 },
  ],
  'cuisine-pizzeria': [
    { name: 'Pizza Margherita', price: 12 },
    { name: 'Pizza Regina', price: 14 },
    { name: 'Panna cotta', price: 7 },
  ],
  'cuisine-japonaise': [
    { name: 'Ramen shoyu', price: 15 },
    { name: 'Assortiment de sushis', price: 22 },
    { name: 'Mochi glacé', price: 6 },
  ],
  'cuisine-fruits-de-mer': [
    { name: 'Plateau de fruits de mer', price: 45 },
    { name: 'Douze huîtres', price: 24 },
    { name: 'Poisson du marché', price: 26 },
  ],
  'cuisine-burger': [
    { name: 'Burger classique, frites', price: 15 },
    { name: 'Burger végétarien', price: 14 },
    { name: 'Milkshake', price: 6 },
  ],
  'cuisine-gastronomique': [
    { name: 'Menu dégustation en sept temps', price: 95 },
    { name: 'Menu déjeuner', price: 48 },
  ],
  'cuisine-vegetarienne': [
    { name: 'Bol de saison', price: 14 },
    { name: 'Curry de légumes', price: 15 },
    { name: 'Crumble aux fruits', price: 7 },
  ],
};
