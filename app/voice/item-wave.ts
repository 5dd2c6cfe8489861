/**
 * The waveform of the murl item a control sits in. It names the murl's audio and id once for the
 * item: its play and copy controls carry neither.
 */
export function itemWave(control: Element | null): HTMLElement | null {
  return control?.closest(".murl-item")?.querySelector<HTMLElement>(".murl-wave") ?? null;
}

/**
 * What a control's operation was called with: the arguments the markup named, if any, and the
 * control itself (which an operation called by name from markup without arguments gets first).
 */
export function namedAndControl(args: readonly unknown[]): { named: unknown; control: Element | null } {
  const [first, second] = args;
  if (first instanceof Element) return { named: undefined, control: first };
  return { named: first, control: second instanceof Element ? second : null };
}
