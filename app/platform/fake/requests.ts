/**
 * Takes request `index` of `list` to answer it, marking it answered; a request that never came, or
 * one answered already, throws so the test learns at once.
 */
export function waiting<T extends { answered: boolean }>(list: T[], index: number, what: string): T {
  const item = list[index];
  if (!item) throw new Error(`fake ${what}: there is no request ${index}`);
  if (item.answered) throw new Error(`fake ${what}: request ${index} was answered already`);
  item.answered = true;
  return item;
}
