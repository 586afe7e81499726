/*
 * Checks the places routes over HTTP: predictions for typed text, details for a place id, and
 * geocoding in both directions. Two restaurants, in Paris and Bordeaux, are seeded first and
 * supply many of the names, streets and positions expected later. Small helpers unpack the replies
 * so that cases can compare terms and address parts directly. Ids returned by predictions are also
 * fed back into details, so the two routes must agree on them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoPicture } from '../media/demo-pictures.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { seedRestaurant } from './fixtures.ts';
import type { AddressComponent, Place, Prediction } from './places.ts';

let server: TestServer;
/**
 * Set in beforeAll, so it can be used inside test bodies but not in an it.each table, which is
 * built before the hooks run.
 */
let zincId: string;

beforeAll(async () => {
  server = await startTestServer();
  // Made in the server's own data folder, because the details case downloads this picture through
  // the URL it is given.
  const avatar = await generateDemoPicture('avatar', 'places-test', server.dataDir);
  zincId = await seedRestaurant(server.store, {
    name: 'Le Petit Zinc',
    adresse: '12 Rue de Rivoli',
    postal_code: '75004',
    town: 'Paris',
    phone: '01 42 72 00 00',
    web: 'https://petitzinc.example.fr',
    lat: 48.8556,
    lng: 2.3601,
    avatar,
    avatars: [avatar],
  });
  // Differs from the first on purpose-built points: a numeric postal code, accents in the name and
  // a typographic apostrophe in the street, and no picture.
  await seedRestaurant(server.store, {
    name: 'Chez Éloïse',
    adresse: '8 Cours de l’Intendance',
    postal_code: 33000,
    town: 'Bordeaux',
    lat: 44.8424,
    lng: -0.5756,
  });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Keeps the HTTP status apart from the `status` text inside the body, as the two vary separately:
 * a search without a match is 200 with ZERO_RESULTS.
 */
async function get(path: string) {
  const res = await fetch(server.url + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The query is inserted as written, so callers must encode accents, commas and spaces themselves.
 */
async function predictions(query: string) {
  const { status, body } = await get(`/standins/places/autocomplete?${query}`);
  return { status, statusText: body.status, list: body.predictions as Prediction[] };
}

/**
 * Reduces a prediction to its term texts; comparing the array checks their order as well.
 */
const values = (p: Prediction) => p.terms.map((t) => t.value);
/**
 * Gives undefined when no component has the type, so with `?.` a missing part shows up as a failed
 * comparison and not as a thrown error.
 */
const byType = (components: AddressComponent[], type: string) =>
  components.find((c) => c.types.includes(type));

describe('place predictions', () => {
  it('a typed town name is predicted with the town and the country as terms, the biggest town first', async () => {
    const { statusText, list } = await predictions('input=bord');
    expect(statusText).toBe('OK');
    expect(values(list[0]!)).toEqual(['Bordeaux', 'France']);
    // The same id, with a postal code after a second colon, appears among the refused ids further
    // down.
    expect(list[0]!.place_id).toBe('town:33063');
  });

  it('a typed street with the start of its town gives number, street, town and country, most specific first', async () => {
    const { list } = await predictions(`input=${encodeURIComponent('12 rue de rivoli, par')}`);
    // The text is typed in lower case and stops at "par", so both the capitals and the full town
    // name have to come from the server.
    expect(values(list[0]!)).toEqual(['12', 'Rue de Rivoli', 'Paris', 'France']);
    expect(list[0]!.types).toContain('street_address');
  });

  it('every term is found in the description at its offset', async () => {
    const { list } = await predictions(`input=${encodeURIComponent('12 rue de rivoli, par')}`);
    // slice counts UTF-16 units, so offsets must be counted the same way, accents and apostrophes
    // included.
    for (const p of list)
      for (const t of p.terms) expect(p.description.slice(t.offset, t.offset + t.value.length)).toBe(t.value);
  });

  it('the establishment search answers restaurants only, with name, street line, town and country', async () => {
    const { list } = await predictions('input=zinc&types=establishment');
    // Only one of the two seeded names contains "zinc".
    expect(list).toHaveLength(1);
    expect(values(list[0]!)).toEqual(['Le Petit Zinc', '12 Rue de Rivoli', 'Paris', 'France']);
    expect(list[0]!.types).toContain('establishment');
    expect(list[0]!.place_id).toBe(`resto:${zincId}`);
  });

  it('restaurant names match without their accents, and a town in the text narrows the search', async () => {
    expect(values((await predictions('input=eloise&types=establishment')).list[0]!)[0]).toBe('Chez Éloïse');
    // No seeded name contains "bordeaux", so the word has to work as a town filter while "chez"
    // matches the name. With Lyon, where no restaurant is seeded, the same "chez" must find
    // nothing.
    expect((await predictions('input=chez%20bordeaux&types=establishment')).list).toHaveLength(1);
    expect((await predictions('input=chez%20lyon&types=establishment')).statusText).toBe('ZERO_RESULTS');
  });

  it('a town search of any kind does not list a restaurant as an establishment-only search would', async () => {
    const { list } = await predictions('input=paris&types=(cities)');
    // Paris has a seeded restaurant, so one slipping past the (cities) filter would be caught
    // here.
    expect(list.every((p) => p.types.includes('locality'))).toBe(true);
  });

  it('typed digits give postal code, town and country', async () => {
    const { list } = await predictions('input=33000');
    // A typed postal code becomes a term of its own ahead of the town; a typed town name gives no
    // such term.
    expect(values(list[0]!)).toEqual(['33000', 'Bordeaux', 'France']);
  });

  it.each([
    ['a town abroad', 'input=Berlin'],
    ['a restriction to another country', 'input=bordeaux&components=country:de'],
    ['nothing like a place', 'input=xqzwv'],
  ])('%s finds nothing: ZERO_RESULTS with an empty list', async (_case, query) => {
    const { status, statusText, list } = await predictions(query);
    // Finding nothing is an ordinary answer with status 200, unlike the malformed queries below,
    // which get 400.
    expect([status, statusText, list]).toEqual([200, 'ZERO_RESULTS', []]);
  });

  it('a restriction to France is served like no restriction', async () => {
    // The same town restricted to "de" finds nothing above, so the restriction is really read; the
    // capitals in "FR" must not matter.
    expect(values((await predictions('input=bordeaux&components=country:FR')).list[0]!)).toEqual([
      'Bordeaux',
      'France',
    ]);
  });

  // A parameter given twice reaches a Fastify route as an array by default, not as a string, so it
  // needs refusing like a missing one.
  it.each([
    ['no input', ''],
    ['an empty input', 'input='],
    ['an input given twice', 'input=a&input=b'],
    ['an unknown type', 'input=bord&types=airport'],
    ['an input of 201 characters', `input=${'a'.repeat(201)}`],
  ])('%s is refused with 400 INVALID_REQUEST', async (_case, query) => {
    const { status, body } = await get(`/standins/places/autocomplete?${query}`);
    expect(status).toBe(400);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.error_message).toEqual(expect.any(String));
  });
});

describe('place details', () => {
  it("a restaurant's details hold its name, address parts, position, international phone, website and a photo", async () => {
    const { status, body } = await get(`/standins/places/details?place_id=resto:${zincId}`);
    expect(status).toBe(200);
    const place = body.result as Place;
    expect(place.name).toBe('Le Petit Zinc');
    // Seeded as separate street line, postal code and town, and joined into one line with the
    // country added.
    expect(place.formatted_address).toBe('12 Rue de Rivoli, 75004 Paris, France');
    expect(place.geometry.location).toEqual({ lat: 48.8556, lng: 2.3601 });
    // The national number 01 42 72 00 00 drops its leading 0 when +33 is put in front.
    expect(place.international_phone_number).toBe('+33 1 42 72 00 00');
    expect(place.website).toBe('https://petitzinc.example.fr');
    const parts = place.address_components;
    // The number and the street were seeded as the single line "12 Rue de Rivoli", so they have to
    // be split to come back as two components.
    expect(byType(parts, 'street_number')?.long_name).toBe('12');
    expect(byType(parts, 'route')?.long_name).toBe('Rue de Rivoli');
    expect(byType(parts, 'locality')?.long_name).toBe('Paris');
    expect(byType(parts, 'postal_code')?.long_name).toBe('75004');
    expect(byType(parts, 'country')?.short_name).toBe('FR');
    // Number before street: the app joins them in component order.
    expect(parts.findIndex((c) => c.types.includes('street_number'))).toBeLessThan(
      parts.findIndex((c) => c.types.includes('route')),
    );

    // The photo's URL is absolute, so it is fetched without adding server.url. The bytes are then
    // decoded, which checks the picture itself and not just its header.
    const photo = await fetch(place.photos![0]!.url);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    // An upper limit and not an exact width, since a picture smaller than the box is not enlarged.
    expect(meta.width).toBeLessThanOrEqual(1024);
  });

  it('a postal code that lost its leading zero is given back with five digits', async () => {
    // Stored as the number 6300, which padded to five digits is 06300. The row stays in the shared
    // store for the cases that follow.
    const id = await seedRestaurant(server.store, {
      name: 'Nissart',
      adresse: '3 Rue Droite',
      postal_code: 6300,
      town: 'Nice',
      lat: 43.7,
      lng: 7.27,
    });
    const place = (await get(`/standins/places/details?place_id=resto:${id}`)).body.result as Place;
    expect(byType(place.address_components, 'postal_code')?.long_name).toBe('06300');
  });

  it('the place id of a predicted address gives back the same street and town', async () => {
    // The id is taken from the first prediction and not written out, so the case holds whatever
    // form address ids take, as long as details understands it.
    const { list } = await predictions(`input=${encodeURIComponent('8 cours de l’intendance bordeaux')}`);
    const place = (await get(`/standins/places/details?place_id=${encodeURIComponent(list[0]!.place_id)}`))
      .body.result as Place;
    expect(byType(place.address_components, 'route')?.long_name).toBe('Cours de l’Intendance');
    expect(byType(place.address_components, 'locality')?.long_name).toBe('Bordeaux');
    // The address is the restaurant's: its own position, not the town's.
    expect(place.geometry).toEqual({ location: { lat: 44.8424, lng: -0.5756 }, location_type: 'ROOFTOP' });
  });

  // Some of these ids look right and must fail on their content: 33063 is Bordeaux but 75001 is a
  // Paris code, and the tampered address id decodes to a proper JSON array.
  it.each([
    ['an unknown restaurant', 'resto:000000000000000000000000'],
    ['an unknown town', 'town:99999'],
    ['a postal code the town does not have', 'town:33063:75001'],
    ['a tampered address id', `addr:${Buffer.from('["1","x"]').toString('base64url')}`],
    ['a made-up id', 'ChIJD7fiBh9u5kcRYJSMaMOCCwQ'],
  ])('%s is answered 404 NOT_FOUND', async (_case, id) => {
    // An id that leads nowhere is an error with status 404, whereas a search without a match
    // answers 200.
    const { status, body } = await get(`/standins/places/details?place_id=${encodeURIComponent(id)}`);
    expect([status, body.status]).toEqual([404, 'NOT_FOUND']);
  });

  it('details without a place id are refused with 400', async () => {
    expect((await get('/standins/places/details')).status).toBe(400);
  });

  it('a photo reference outside the picture folders is refused', async () => {
    // The `..` travels in a query value, where URL parsing does not resolve it, so the route
    // itself has to refuse the path.
    const res = await fetch(
      `${server.url}/standins/places/photo?photo_reference=${encodeURIComponent('/../velmora.sqlite')}`,
    );
    expect(res.status).toBe(400);
  });
});

describe('geocoding', () => {
  // `first` is undefined when there are no results or the query is refused, so `first!` is meant
  // for cases that expect a match.
  async function geocode(query: string) {
    const { status, body } = await get(`/standins/places/geocode?${query}`);
    return { status, statusText: body.status, first: (body.results as Place[] | undefined)?.[0] };
  }

  // Several rows hold a trap. In "12 rue de Lyon, Bordeaux" the street contains a town name, and
  // the town must still be Bordeaux. "6000" must come back as 06000. Bordeaux alone is given
  // 33000, but a typed 33800 must be kept.
  it.each([
    [
      '12 Rue de Rivoli, 75004 Paris',
      { street_number: '12', route: 'Rue de Rivoli', locality: 'Paris', postal_code: '75004' },
    ],
    ['Bordeaux', { locality: 'Bordeaux', postal_code: '33000' }],
    ['33800', { locality: 'Bordeaux', postal_code: '33800' }],
    ['12 rue de Lyon, Bordeaux', { route: 'Rue de Lyon', locality: 'Bordeaux' }],
    ['5 Rue Masséna, 6000 Nice', { route: 'Rue Masséna', locality: 'Nice', postal_code: '06000' }],
    ['st etienne', { locality: 'Saint-Étienne' }],
    ['Place Bellecour Lyon, France', { route: 'Place Bellecour', locality: 'Lyon' }],
  ])('"%s" is found with its address parts', async (text, expected) => {
    const { statusText, first } = await geocode(`address=${encodeURIComponent(text)}`);
    expect(statusText).toBe('OK');
    // Only the parts a row lists are compared, so each row names just those that matter to it.
    for (const [type, value] of Object.entries(expected)) {
      expect(byType(first!.address_components, type)?.long_name).toBe(value);
    }
    expect(byType(first!.address_components, 'country')?.short_name).toBe('FR');
  });

  it('an arrondissement postal code places the address in its arrondissement', async () => {
    const { first } = await geocode(`address=${encodeURIComponent('1 rue Oberkampf, 75011 Paris')}`);
    // The middle of Paris lies near longitude 2.35, so a value above 2.37 shows that 75011 shifted
    // the position eastwards.
    expect(first!.geometry.location.lng).toBeGreaterThan(2.37);
    expect(first!.formatted_address).toBe('1 Rue Oberkampf, 75011 Paris, France');
  });

  it.each([
    ['a street without a town (the "de" is not a town)', '12 rue de Lyon'],
    ['a town abroad', 'London'],
    ['gibberish', 'qwxz'],
  ])('%s is ZERO_RESULTS', async (_case, text) => {
    // The same street followed by "Bordeaux" is found above; without a town, the "Lyon" in its
    // name must not be used as one.
    const { status, statusText } = await geocode(`address=${encodeURIComponent(text)}`);
    expect([status, statusText]).toEqual([200, 'ZERO_RESULTS']);
  });

  it('a position in Bordeaux is reverse geocoded to Bordeaux', async () => {
    // Latitude comes first. The point is about half a kilometre from the seeded Bordeaux
    // restaurant, so it has to be matched by nearness and not by equal coordinates.
    const { first } = await geocode('latlng=44.84,-0.57');
    expect(byType(first!.address_components, 'locality')?.long_name).toBe('Bordeaux');
  });

  it('a position in the middle of the ocean is ZERO_RESULTS', async () => {
    // Some town is always the nearest, so this answer requires a limit on distance.
    expect((await geocode('latlng=45,-20')).statusText).toBe('ZERO_RESULTS');
  });

  // Latitude ends at 90, so 95 is out of range. `%20` is a single space, which must count as
  // empty, and giving both inputs is refused with neither taking precedence.
  it.each([
    ['neither address nor position', ''],
    ['both address and position', 'address=Paris&latlng=48,2'],
    ['an empty address', 'address=%20'],
    ['a position out of range', 'latlng=95,2'],
    ['a position that is not two numbers', 'latlng=paris'],
  ])('%s is refused with 400 INVALID_REQUEST', async (_case, query) => {
    const { status, statusText } = await geocode(query);
    expect([status, statusText]).toEqual([400, 'INVALID_REQUEST']);
  });
});
