/** Shuffles the list in place (sorting on a random comparison) and returns it. */
export function sortArrayRandom<T>(list: T[], random: () => number = Math.random): T[] {
  if (!Array.isArray(list)) return list;
  return list.sort(() => 0.5 - random());
}
