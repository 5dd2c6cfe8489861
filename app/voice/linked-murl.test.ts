/*
 * Checks that a change announced by the framed panel makes the linked murl fetch itself again. The
 * location is set first, since setupLinkedMurl reads the id and second from it as it starts. The
 * first answer is the ping's, which open() awaits before it asks for the fragment.
 */
import { afterEach, expect, it } from "vitest";
import { openLightbox } from "../shell/lightbox-dialog";
import { closeScreen, openScreen, text } from "../test-support/screen-fixture";
import { TEST_BASE_URL } from "../test-support/testing";
import { setupLinkedMurl } from "./linked-murl";

afterEach(() => {
  document.querySelector("dialog.lightbox")?.remove();
  closeScreen();
});

it("shows a like made in the panel on the linked murl at once", async () => {
  history.replaceState(null, "", "/murl.html?id=7&t=0");
  const { server } = openScreen("murl", setupLinkedMurl);
  await server.answer("murl.php");
  await server.answer("murl.php?id=7", 200, `<article id="m"><a class="murl-likes">0 likes</a></article>`);
  openLightbox(`${TEST_BASE_URL}like.php?murl=7`);
  const frame = document.querySelector("dialog.lightbox iframe") as HTMLIFrameElement;
  const framedWindow = {} as Window;
  // The message below names this same object as its source, which ties it to the panel's frame.
  Object.defineProperty(frame, "contentWindow", { value: framedWindow, configurable: true });
  window.dispatchEvent(
    new MessageEvent("message", {
      data: { kind: "murl-changed", page: "like.php" },
      source: framedWindow,
      origin: new URL(TEST_BASE_URL).origin,
    }),
  );
  // The reload sends no ping first, so one answer is enough.
  await server.answer("murl.php?id=7", 200, `<article id="m"><a class="murl-likes">1 like</a></article>`);
  expect(text("m")).toBe("1 like");
});
