/** Starts a screen (placeholder until the shell lands). */
export function startScreen(name: string): void {
  document.body.dataset.started = name;
}
