import { endpointUrl } from "../shell/config";
import { byId, hide, setHtml, show } from "../shell/dom";
import { FIELD_LIMITS } from "../shell/field-limits";
import { formBodyFor, postForm } from "../shell/forms";
import { isStorageFull, takeKey, wantsNetwork } from "../shell/outbox-post";
import { refusalSentence } from "../shell/refusal";
import type { Screen } from "../shell/screen";
import { ServerError } from "../shell/server";
import { cutToLimit } from "../shell/text-limit";

export const POST_MAX_CHARS = FIELD_LIMITS.textPost; // UTF-16 code units kept once a key event has run
const SENDING_HTML = '<img src="images/ajax-loader.gif" alt="Sending">';
const MEMBER_ENDPOINT = "member.php";
const POST_ENDPOINT = "bcg.php";
export const POST_KEPT_TEXT =
  "No network just now: your post is kept on this phone and will be posted when the network is back.";
export const POST_STORAGE_FULL_TEXT =
  "This phone's storage is full, so the post could not be kept to post later.";

/**
 * Puts `code` in front of the selection of `box` (or at the caret), keeps the selected text after
 * it and leaves the caret right behind the code. No length cut here: the next key event makes it.
 */
export function insertAtCaret(box: HTMLTextAreaElement, code: string): void {
  const text = box.value;
  const start = box.selectionStart ?? text.length;
  const end = box.selectionEnd ?? start;
  box.value = text.slice(0, start) + code + text.slice(start, end) + text.slice(end);
  box.focus();
  const caret = start + code.length;
  box.setSelectionRange(caret, caret);
}

/** Cuts the text to its first POST_MAX_CHARS code units. */
export function cutPost(box: HTMLTextAreaElement): void {
  if (box.value.length > POST_MAX_CHARS) box.value = cutToLimit(box.value, POST_MAX_CHARS);
}

function fieldValue(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

function setField(id: string, value: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

/**
 * The header row comes from the server with the member's names on its root element; they go into
 * the hidden fields, so a send made before the header arrived is refused as empty.
 */
async function fillHeader(screen: Screen): Promise<void> {
  let fragment: string;
  try {
    await screen.server.ping(MEMBER_ENDPOINT);
    fragment = await screen.server.load(MEMBER_ENDPOINT);
  } catch {
    return;
  }
  const panel = byId("member");
  setHtml(panel, fragment);
  const root = panel?.querySelector("[data-username]");
  if (!root) return;
  setField("username", root.getAttribute("data-username") ?? "");
  setField("firstname", root.getAttribute("data-firstname") ?? "");
}

/**
 * The send: one per entry. The spinner takes the place of the button and the hidden fields for
 * good, whatever follows, so the values are read before that.
 */
function send(screen: Screen): void {
  const values = {
    username: fieldValue("username"),
    firstname: fieldValue("firstname"),
    content: fieldValue("cont"),
    image: fieldValue("image"),
    post_key: takeKey(),
  };
  const block = byId("fo");
  setHtml(block, SENDING_HTML);
  if (values.username === "" || values.firstname === "" || values.content === "") {
    show(byId("error2"));
    show(block);
    return;
  }
  postForm(screen.server, POST_ENDPOINT, values).then(
    () => {
      hide(byId("fo"));
      show(byId("success"));
    },
    // The spinner stays where the button was. A post that found no network is kept to go by
    // itself; a refusal's sentence (a post too long) is shown, since the post is not stored; other
    // failures show nothing.
    (error: unknown) => {
      if (error instanceof ServerError && error.status !== 401 && wantsNetwork(failureOf(error))) {
        keep(screen, values);
        return;
      }
      const sentence = refusalSentence(error);
      const line = byId("error2");
      if (sentence === null || !line) return;
      line.textContent = sentence;
      show(line);
    },
  );
}

/** A failed request as the outbox weighs it: no answer at all, or the server's status. */
function failureOf(error: ServerError): { code: string; httpStatus?: number } {
  return error.status === null ? { code: "network" } : { code: "http", httpStatus: error.status };
}

/** Keeps the post, exactly as it was sent, to go by itself once the network is back. */
function keep(screen: Screen, values: Parameters<typeof formBodyFor<typeof POST_ENDPOINT>>[1]): void {
  import("../shell/outbox-web")
    .then((m) =>
      m.keepForLater(
        {
          kind: "text",
          url: endpointUrl(POST_ENDPOINT),
          screen: screen.name,
          title: values.content,
          payload: { kind: "form", body: formBodyFor(POST_ENDPOINT, values) },
        },
        screen,
      ),
    )
    .then(
      () => {
        if (screen.ended) return;
        hide(byId("fo"));
        const line = byId("success");
        if (line) line.textContent = POST_KEPT_TEXT;
        show(line);
      },
      (failure: unknown) => {
        console.log(`the post was not kept for later: ${String(failure)}`);
        const line = byId("error2");
        if (screen.ended || !line || !isStorageFull(failure)) return;
        line.textContent = POST_STORAGE_FULL_TEXT;
        show(line);
      },
    );
}

/** The text post composer: its header, the smiley bar, the length cut and the one send. */
export function setupHomepost(screen: Screen): void {
  const { signal } = screen;

  screen.operation("storeCaret", (code: string) => {
    const box = byId("cont");
    if (box instanceof HTMLTextAreaElement && typeof code === "string") insertAtCaret(box, code);
  });

  const box = byId("cont");
  if (box instanceof HTMLTextAreaElement) {
    const reck = (): void => cutPost(box);
    screen.operation("reck", reck);
    // A key press on a full box goes through; the release after it cuts the text back.
    box.addEventListener("keydown", reck, { signal });
    box.addEventListener("keyup", reck, { signal });
  }

  byId("fo")
    ?.querySelector(".submit")
    ?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        send(screen);
      },
      { signal },
    );
  // Only the button sends: no other way of submitting the form reaches the server.
  byId("form5")?.addEventListener("submit", (event) => event.preventDefault(), { signal });

  // The outbox's code comes as the screen starts: a post that finds no network could not fetch it.
  import("../shell/outbox-web").catch(() => {}); // tried again when needed
  void fillHeader(screen);
}
