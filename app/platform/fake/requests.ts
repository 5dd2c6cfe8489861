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

/** The answer to a call the fake device takes or refuses at once: settled in a later microtask. */
export const settled = (refusal: string | null): Promise<void> =>
  refusal === null ? Promise.resolve() : Promise.reject(new Error(refusal));
