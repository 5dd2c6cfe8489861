/*
 * Runs webClipboard and webBeacons against a stubbed navigator and checks how each promise
 * settles. The clipboard rows go through the fallback, where execCommand decides between "done"
 * and the refusal text, and a separate case covers a clipboard that accepts. The beacon rows cover
 * a queued, a refused and an absent sendBeacon.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BEACONS_NOT_AVAILABLE, COPYING_NOT_AVAILABLE, webBeacons, webClipboard } from "./outbound";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Folds both endings into one string, so a row can hold either "done" or an error's message in
 * said; the returned promise itself does not reject.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => "done",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

describe("the web clipboard", () => {
  it.each([
    { clipboard: "absent", selection: true, said: "done" },
    { clipboard: "refusing", selection: true, said: "done" },
    { clipboard: "absent", selection: false, said: COPYING_NOT_AVAILABLE },
    { clipboard: "refusing", selection: "throws", said: COPYING_NOT_AVAILABLE },
  ] as const)(
    "copies a selection where the clipboard is $clipboard (selection copies: $selection)",
    async ({ clipboard, selection, said }) => {
      // Rejects only when called, so it matters to the "refusing" rows alone; webClipboard
      // swallows the rejection and goes on to the selection.
      const writeText = vi.fn(() => Promise.reject(new Error("NotAllowedError: Document is not focused.")));
      vi.stubGlobal("navigator", {
        ...navigator,
        clipboard: clipboard === "absent" ? undefined : { writeText },
      });
      const execCommand = vi.fn(() => {
        if (selection === "throws") throw new Error("SecurityError");
        return selection;
      });
      Object.assign(document, { execCommand });
      expect(await outcome(webClipboard.writeText("https://quorvel.example/murl.html?id=2&t=0"))).toBe(said);
      expect(execCommand).toHaveBeenCalledWith("copy");
      // The helper textarea must be gone in the row where execCommand throws too, which holds
      // because its removal sits in a finally block.
      expect(document.querySelector("textarea")).toBeNull();
    },
  );

  it("asks the clipboard within the call, before any wait", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const copying = webClipboard.writeText("link");
    // Checked before anything is awaited: an async function runs synchronously up to its first
    // await, so an await placed ahead of the clipboard call in webClipboard would fail here.
    expect(writeText).toHaveBeenCalledWith("link");
    expect(await outcome(copying)).toBe("done");
  });
});

describe("the web beacons", () => {
  it.each([
    { sendBeacon: () => true, said: "done" },
    { sendBeacon: () => false, said: "The beacon was not queued: too much is waiting to leave" },
    { sendBeacon: undefined, said: BEACONS_NOT_AVAILABLE },
  ])("queues the form at once, or says why not ($said)", async ({ sendBeacon, said }) => {
    // An undefined sendBeacon stays undefined rather than becoming a spy, so that send meets its
    // typeof check and rejects.
    const sent = sendBeacon && vi.fn(sendBeacon);
    vi.stubGlobal("navigator", { ...navigator, sendBeacon: sent });
    const body = new URLSearchParams("murl=8&at=3.500");
    expect(await outcome(webBeacons.send("http://server.test/api/heard.php", body))).toBe(said);
    if (sent) expect(sent).toHaveBeenCalledWith("http://server.test/api/heard.php", body);
  });
});
