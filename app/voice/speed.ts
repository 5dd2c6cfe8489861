import type { KeptValues, MediaPlayerHandle } from "../platform/definitions";
import type { Screen } from "../shell/screen";

/** The speeds a listener can pick, in the order a tap steps through them. */
export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

const SPEED_KEY = "#speed"; // kept on the device, like the user name: one choice for every screen
export const SPEED_BUTTON = "speed-button";
/** Set on the page when the device's player can change speed; the buttons stay hidden without it. */
export const CAN_SET_RATE = "can-set-rate";

/** A kept speed as one of the speeds; anything else (nothing kept, an old value) is 1x. */
export function speedOf(raw: string | null): Speed {
  return SPEEDS.find((s) => s === Number(raw)) ?? 1;
}

function saveSpeed(kept: KeptValues, speed: Speed): void {
  kept.set(SPEED_KEY, String(speed)).catch(() => {
    // Kept for this screen only.
  });
}

export function speedLabel(speed: number): string {
  return `${speed}×`;
}

function labelButtons(speed: Speed, root: ParentNode = document): void {
  const label = speedLabel(speed);
  for (const button of Array.from(root.querySelectorAll<HTMLElement>(`.${SPEED_BUTTON}`))) {
    if (button.textContent !== label) button.textContent = label;
    // A murl's button is named by the speed it shows, as it first came ("1× speed").
    if (button.classList.contains("murl-speed")) button.setAttribute("aria-label", `${label} speed`);
  }
}

/** A speed button of the screen's own, beside a player bar or strip that the page carries. */
function barButton(anchor: Element): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `${SPEED_BUTTON} bar-speed`;
  button.dataset.action = "cycleSpeed";
  button.setAttribute("aria-label", "Listening speed");
  anchor.insertAdjacentElement("afterend", button);
  return button;
}

/**
 * Playback speed for the feed player: `cycleSpeed` steps 1x → 1.5x → 2x → 1x, applies the speed to
 * the murl that plays and to every murl played after it, and keeps it on the device. The buttons
 * come with the server's murl items and beside the player bars; they show only where the device's
 * player can change speed. `playing` is the device's player of the murl that plays, if any. Gives
 * the speed chosen, for each murl as it is loaded, or null where the speed cannot be changed.
 */
export function startSpeedControl(
  screen: Screen,
  playing: () => MediaPlayerHandle | null,
): (() => Speed) | null {
  if (!screen.platform.media.canSetRate) return null;
  const kept = screen.platform.storage.device;
  let speed: Speed = 1;
  let chosenHere = false;
  document.documentElement.classList.add(CAN_SET_RATE);
  for (const anchor of Array.from(document.querySelectorAll("#ah, .player-strip"))) barButton(anchor);
  labelButtons(speed);
  // The kept speed arrives from the device a moment after the screen starts; a tap before it wins.
  kept.get(SPEED_KEY).then(
    (raw) => {
      const saved = speedOf(raw);
      if (chosenHere || screen.ended || saved === speed) return;
      speed = saved;
      labelButtons(speed);
      playing()?.setRate?.(speed);
    },
    () => {
      // Storage may be refused (a private window): the speed is then 1x for each screen.
    },
  );

  // Murl items arrive with every panel load and carry the default label.
  const observer = new MutationObserver(() => labelButtons(speed));
  observer.observe(document.body, { childList: true, subtree: true });
  screen.onEnd(() => {
    observer.disconnect();
    document.documentElement.classList.remove(CAN_SET_RATE);
  });

  screen.operation("cycleSpeed", () => {
    speed = SPEEDS[(SPEEDS.indexOf(speed) + 1) % SPEEDS.length] ?? 1;
    chosenHere = true;
    saveSpeed(kept, speed);
    labelButtons(speed);
    playing()?.setRate?.(speed);
  });
  return () => speed;
}
