/*
 * Shows the posts waiting in the outbox as a list and carries out the play, send and delete
 * buttons of its rows. Rows are built anew from the outbox at each render, which runs at the
 * start, at each change of the outbox and after a send or delete. One click listener on the list
 * serves all rows, finding the action in the button's `data-outbox` and the post in the row's
 * `data-id`. One shared audio player and the object URL it plays from last until the next play or
 * the screen's end.
 */
import { byId } from "./dom";
import type { OutboxItem, OutboxKind } from "./outbox";
import { onOutboxChange, startOutbox, webOutbox } from "./outbox-web";
import type { Screen } from "./screen";

/**
 * Typed as a full `Record`, so a new kind of post does not compile until it is named here.
 */
const KIND_NAMES: Record<OutboxKind, string> = {
  murl: "Murl",
  "profile-murl": "Profile murl",
  photo: "Photo",
  text: "Post",
};
const NO_TITLE = "(no title)";
const DRAFT_TEXT = "Draft: not posted yet";
const WAITING_TEXT = "Waits for the network";
const RETRY_TEXT = "No network just now: it will be posted when the network is back.";
const BUSY_TEXT = "It is being sent from another window just now.";
const HELD_TEXT = "It waits for the account it was made on: sign in as that user to post it.";
const READ_FAILED_TEXT = "What waits on this phone could not be read.";

/** The recording's length in whole seconds, read from its own file; null when it cannot be read. */
function recordingSeconds(blob: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const audio = new Audio();
    // Both outcomes pass through here, so the object URL is released whether or not the file could
    // be read.
    const done = (seconds: number | null): void => {
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    audio.preload = "metadata";
    // A duration that is not finite counts as unknown, and the row then shows no length; 12.6
    // seconds become 13.
    audio.onloadedmetadata = () => done(Number.isFinite(audio.duration) ? Math.round(audio.duration) : null);
    audio.onerror = () => done(null);
    audio.src = url;
  });
}

/** The length the list shows: seconds of a recording, kilobytes of a photo, characters of a post. */
async function lengthOf(item: OutboxItem): Promise<string> {
  const { payload } = item;
  // Spreading the title counts code points, so an emoji outside the basic plane is one character
  // where `length` would say two.
  if (payload.kind === "form") return `${[...item.title].length} characters`;
  // Never less than 1: a photo of 200 bytes would round to 0 KB.
  if (item.kind === "photo") return `${Math.max(1, Math.round(payload.file.blob.size / 1024))} KB`;
  const seconds = await recordingSeconds(payload.file.blob);
  return seconds === null ? "" : `${seconds} s`;
}

function control(label: string, action: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "button button--light";
  // The click listener of the list reads the action from here.
  button.dataset.outbox = action;
  button.textContent = label;
  return button;
}

/**
 * The outbox screen: every post waiting on the phone, drafts and refused ones included, each with
 * its title and length and the controls to play it, send it now or delete it. The list follows the
 * outbox: a post sent, by itself or by hand, leaves it.
 */
export function showOutbox(screen: Screen): void {
  const box = webOutbox();
  const list = byId("outbox-items");
  const status = byId("outbox-status");
  const empty = byId("outbox-empty");
  const say = (text: string): void => {
    if (status) status.textContent = text;
  };
  // One recording plays at a time; its file's URL goes with it.
  const player = new Audio();
  let playing: string | null = null;
  // Pauses before the URL is released, and clears `playing` so that a second call does not release
  // it again.
  const stopPlaying = (): void => {
    player.pause();
    if (playing) URL.revokeObjectURL(playing);
    playing = null;
  };
  screen.onEnd(stopPlaying);

  const row = (item: OutboxItem): HTMLLIElement => {
    const li = document.createElement("li");
    li.className = "outbox-item";
    li.dataset.id = item.id;
    const title = document.createElement("p");
    title.className = "outbox-title";
    title.textContent = item.title.trim() || NO_TITLE;
    const meta = document.createElement("p");
    meta.className = "outbox-meta";
    // A refusal outranks the draft state, and a post with neither is waiting for the network.
    const state = item.refusal ?? (item.draft ? DRAFT_TEXT : WAITING_TEXT);
    meta.textContent = `${KIND_NAMES[item.kind]} · ${state}`;
    // The row is shown at once without its length, as a recording's file must first be read; the
    // line is rewritten when the length is known, and left alone when it is empty.
    void lengthOf(item).then((length) => {
      if (length) meta.textContent = `${KIND_NAMES[item.kind]} · ${length} · ${state}`;
    });
    const controls = document.createElement("p");
    controls.className = "outbox-controls";
    // Only recordings can be played: a form has no file, and a photo's file has no sound.
    if (item.payload.kind === "upload" && item.kind !== "photo") controls.append(control("Play", "play"));
    controls.append(control("Send now", "send"), control("Delete", "delete"));
    li.append(title, meta, controls);
    return li;
  };

  let shown = 0; // the latest render wins over one still reading
  const render = async (): Promise<void> => {
    // Each render takes a number before it reads. If a change starts render 2 while render 1 still
    // waits, render 1 finds `shown` at 2 and leaves the list alone, so an older reading cannot
    // overwrite a newer one.
    const mine = ++shown;
    let items: OutboxItem[];
    try {
      items = await box.items();
    } catch (error) {
      console.log(`the outbox could not be read: ${String(error)}`);
      say(READ_FAILED_TEXT);
      return;
    }
    if (mine !== shown || screen.ended || !list) return;
    list.replaceChildren(...items.map(row));
    if (empty) empty.hidden = items.length > 0;
  };

  const act = async (action: string, id: string, button: HTMLButtonElement): Promise<void> => {
    if (action === "play") {
      // Read again by id, since the post may have left the outbox after its row was drawn.
      const item = await box.get(id);
      if (item?.payload.kind !== "upload") return;
      // Has to come before the new URL is stored in `playing`, or the old one could no longer be
      // released.
      stopPlaying();
      playing = URL.createObjectURL(item.payload.file.blob);
      player.src = playing;
      player.play().catch((error: unknown) => console.log(`the recording did not play: ${String(error)}`));
      return;
    }
    // Keeps a second click from starting the same work while this one runs; the render that
    // follows brings fresh buttons.
    button.disabled = true;
    say("");
    if (action === "delete") {
      if (!(await box.remove(id))) say(BUSY_TEXT);
    } else if (action === "send") {
      // The outcome is either a plain word, "busy" or "gone", or an object with a `kind`, hence
      // the test for "gone" before `kind` is read. Outcomes not named here add no message, and the
      // new list speaks for them.
      const outcome = await box.sendNow(id);
      if (outcome === "busy") say(BUSY_TEXT);
      else if (outcome !== "gone" && outcome.kind === "retry") say(RETRY_TEXT);
      else if (outcome !== "gone" && outcome.kind === "held") say(HELD_TEXT);
      else if (outcome !== "gone" && outcome.kind === "signed-out") screen.sessionEnded();
    }
    await render();
  };

  // Bound to the list and not to the rows, so it outlives each `replaceChildren`; the screen's
  // signal removes it.
  list?.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button[data-outbox]") : null;
      const id = button?.closest<HTMLElement>("[data-id]")?.dataset.id;
      if (!(button instanceof HTMLButtonElement) || !id || button.disabled) return;
      // A failed action gives its button back, so the user can try again on the same row.
      act(button.dataset.outbox ?? "", id, button).catch((error: unknown) => {
        console.log(`the outbox did not do it: ${String(error)}`);
        say(READ_FAILED_TEXT);
        button.disabled = false;
      });
    },
    { signal: screen.signal },
  );
  onOutboxChange(screen, () => void render());
  startOutbox(screen);
  void render();
}
