/** Seeded places for the benchmarks: every run, and both engines, get the same ones. */

export const CITIES: [number, number][] = [
  [48.8566, 2.3522], [45.764, 4.8357], [43.2965, 5.3698], [44.8378, -0.5792], [43.6047, 1.4442],
  [47.2184, -1.5536], [43.7102, 7.262], [48.5734, 7.7521], [50.6292, 3.0573], [48.1173, -1.6778],
  [49.2583, 4.0317], [45.1885, 5.7245], [47.322, 5.0415], [43.6119, 3.8772], [49.4432, 1.0999],
];

/** A small seeded generator so every run loads the same restaurants. */
export function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same positions for both engines, 70% around cities, the rest across France. */
export function* positions(n: number): Generator<[number, number]> {
  const random = rng(n);
  const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-12)) * Math.cos(2 * Math.PI * random());
  for (let i = 0; i < n; i++) {
    if (random() < 0.7) {
      const [clat, clng] = CITIES[Math.floor(random() * CITIES.length)]!;
      yield [clat + gauss() * 0.08, clng + gauss() * 0.12];
    } else {
      yield [42.4 + random() * 8.6, -4.7 + random() * 12.8];
    }
  }
}
