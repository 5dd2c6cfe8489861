/*
 * Runs both photo screens through the same cases, with a fake device in place of camera, upload
 * and dialogs. A test opens a screen, fires deviceready, answers the recorded camera or upload
 * request by its index, and then reads the page and the list of moves. Expected texts, delays and
 * targets come from CAPTURE_SCREENS, so a changed variant carries its own expectations along. The
 * cases after the shared block cover what differs in the page itself: the tap on the status line
 * and the caption field.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import { callOperation, TEST_BASE_URL } from "../test-support/testing";
import {
  CAPTURE_NOTICE,
  CAPTURE_SCREENS,
  type CaptureScreenName,
  NO_PICTURE_TEXT,
  PHOTO_FILE_NAME,
  setupCapture,
} from "./capture";

/**
 * Both are replaced by every open(), so a test must open its screen before it reads them.
 */
let device: FakePlatform;
let moves: string[];

afterEach(closeScreen);

function open(name: CaptureScreenName): void {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would start a block.
  ({ device, moves } = openScreen(name, (screen) => setupCapture(screen, name)));
}

function header(action: "capturePhotoEdit" | "getPhoto"): void {
  const button = document.querySelector<HTMLElement>(`[data-action="${action}"]`);
  // A missing button must fail here, or the test of the dead header would pass with nothing to
  // click.
  if (!button) throw new Error(`no ${action} button`);
  button.click();
}

function preview(): HTMLImageElement {
  return document.getElementById("smallImage") as HTMLImageElement;
}

/** Ready device, one picture picked from the album. */
function picked(name: CaptureScreenName, base64 = "QUJD"): void {
  open(name);
  // Until this event the setup holds no sources and getPhoto returns early, so there would be no
  // request 0 to answer below.
  device.events.fire("deviceready");
  header("getPhoto");
  device.camera.succeed(0, base64);
}

/**
 * The literal types let each name index CAPTURE_SCREENS and pass as a CaptureScreenName.
 */
const both = ["camera", "gphoto"] as const;

describe.each(both)("%s", (name) => {
  const variant = CAPTURE_SCREENS[name];

  it("shows the notice on entry, before the device is ready, and the header is dead until then", () => {
    open(name);
    expect(device.dialogs.alerts.map((a) => [a.message, a.open])).toEqual([[CAPTURE_NOTICE, true]]);
    // Both clicks reach the handlers, which return while the sources are still null, so no camera
    // request is recorded.
    header("capturePhotoEdit");
    header("getPhoto");
    expect(device.camera.requests).toEqual([]);
    expect([isShown("smallImage"), isShown("submitb"), isShown("foq")]).toEqual([false, false, false]);
  });

  it("asks the camera with the edit step, and the album without it, once ready", () => {
    open(name);
    device.events.fire("deviceready");
    header("capturePhotoEdit");
    header("getPhoto");
    // The album quality is the variant's own, 50 for camera and 30 for gphoto, while a new photo
    // is asked at 20 on both.
    expect(device.camera.requests.map((r) => r.options)).toEqual([
      { quality: 20, allowEdit: true, source: "camera" },
      { quality: variant.galleryQuality, allowEdit: false, source: "savedPhotoAlbum" },
    ]);
  });

  it("previews a picture, replaces it with the next, and keeps it through a cancel", () => {
    picked(name, "Zmlyc3Q=");
    expect([preview().getAttribute("src"), isShown("smallImage"), isShown("submitb")]).toEqual([
      "data:image/jpeg;base64,Zmlyc3Q=",
      true,
      true,
    ]);
    header("capturePhotoEdit");
    // Index 1, because picked() already used request 0 for the album.
    device.camera.succeed(1, "c2Vjb25k");
    expect(preview().getAttribute("src")).toBe("data:image/jpeg;base64,c2Vjb25k");
    // onFail logs every failure; the spy keeps that out of the test output and lets the text be
    // checked.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    header("getPhoto");
    device.camera.fail(2, "No Image Selected");
    expect(log).toHaveBeenCalledWith("Failed because: No Image Selected");
    // A plain cancel is no refusal, so the status line stays empty and the second picture is still
    // there to send.
    expect([preview().getAttribute("src"), isShown("submitb"), text("camera_status")]).toEqual([
      "data:image/jpeg;base64,c2Vjb25k",
      true,
      "",
    ]);
  });

  it("says so when the camera or the photos are refused, and opens the phone's settings", () => {
    picked(name, "Zmlyc3Q=");
    vi.spyOn(console, "log").mockImplementation(() => {});
    header("capturePhotoEdit");
    // The NotAllowedError text is what sets this failure apart from the cancel above: it counts as
    // a refusal and brings the notice with its settings control.
    device.camera.fail(1, "NotAllowedError: the camera refused");
    expect(text("camera_status")).toBe(
      "Quorvel needs the camera and your photos for a picture. Allow this in your phone's settings, then try again. Open settings",
    );
    document.querySelector<HTMLElement>("#camera_status .permission-settings")?.click();
    expect([device.app.settingsOpened, preview().getAttribute("src")]).toEqual([
      1,
      "data:image/jpeg;base64,Zmlyc3Q=",
    ]);
  });

  it("sends the picture as a JPEG named by us, with the caption, to its own endpoint", () => {
    // This base64 has a slash and padding, which must reach the upload unchanged.
    picked(name, "QUJD/w==");
    // Only the camera screen has a caption to type; on gphoto the field stays empty and content is
    // sent as "".
    if (name === "camera") (document.getElementById("content") as HTMLInputElement).value = "Sunset & sea";
    tap("submitb");
    expect([isShown("submitb"), isShown("foq")]).toEqual([false, true]);
    // The whole request is compared, so an extra or missing field fails too. The url comes from
    // the serverUrl field, which the setup filled with the variant's endpoint.
    expect(device.upload.requests).toEqual([
      {
        filePath: "data:image/jpeg;base64,QUJD/w==",
        url: `${TEST_BASE_URL}${variant.endpoint}`,
        options: {
          fileKey: "file",
          fileName: PHOTO_FILE_NAME,
          mimeType: "image/jpeg",
          // The picture's key, the same for every send of it, so the server stores it once.
          params: {
            content: name === "camera" ? "Sunset & sea" : "",
            post_key: expect.stringMatching(/^[0-9a-f]{32}$/),
          },
        },
        answered: false,
      },
    ]);
  });

  it("shows the bytes sent, hides the spinner and moves on after its delay", () => {
    picked(name);
    tap("submitb");
    device.upload.succeed(0, { bytesSent: 48213 });
    expect(text("camera_status")).toBe(variant.successText(48213));
    expect(text("camera_status")).toContain("( 48213 bytes )");
    expect([isShown("submitb"), isShown("foq")]).toEqual([false, false]);
    // One millisecond short of the delay nothing may move: for camera 999 ms gives no move and the
    // next one goes back; for gphoto it is 799, then editaudio.
    vi.advanceTimersByTime(variant.delayMs - 1);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual([variant.next]);
    // Success leaves the submit control hidden, so the same picture can't be sent again while the
    // screen waits to move.
    expect(isShown("submitb")).toBe(false);
  });

  it("writes its failure text and keeps the spinner; only the photo step offers another try", () => {
    picked(name);
    tap("submitb");
    // A 500 is an answer from the server, not a lack of network, so the photo is not kept for
    // later and the failure text shows at once.
    device.upload.fail(0, { code: "http", httpStatus: 500, body: "" });
    // The failure path does not touch the spinner, which uploadPhoto had shown; the submit control
    // returns on gphoto alone.
    expect([text("camera_status"), isShown("foq"), isShown("submitb")]).toEqual([
      variant.failureText,
      true,
      variant.retryAfterFailure,
    ]);
    if (variant.retryAfterFailure) {
      tap("submitb");
      expect(device.upload.requests.map((r) => r.filePath)).toEqual([
        "data:image/jpeg;base64,QUJD",
        "data:image/jpeg;base64,QUJD",
      ]);
      // The key is renewed when a picture arrives, not when it is sent, so both sends must carry
      // the same one.
      const [first, again] = device.upload.requests.map((r) => r.options.params.post_key);
      expect(again).toBe(first); // the same picture, the same post
      device.upload.succeed(1, { bytesSent: 10 });
      vi.advanceTimersByTime(variant.delayMs);
      expect(moves).toEqual([variant.next]);
    }
    // Camera has no second try and stays where it is; gphoto has moved once, after its retry
    // succeeded.
    expect(moves.length).toBe(variant.retryAfterFailure ? 1 : 0);
  });

  it("asks for a picture first when the upload runs without one", () => {
    open(name);
    // The submit control is hidden without a picture, so the operation is called directly by its
    // registered name.
    callOperation("uploadPhoto");
    // uploadPhoto swaps the submit control for the spinner before it looks for a picture, which is
    // why the spinner shows although nothing is sent.
    expect([text("camera_status"), isShown("foq"), isShown("submitb")]).toEqual([
      NO_PICTURE_TEXT,
      true,
      false,
    ]);
    expect(device.upload.requests).toEqual([]);
  });
});

// Only the camera variant sets statusTapGoesBack; on gphoto the tap has no listener and the list
// of moves stays empty.
it.each([
  ["camera", ["back"]],
  ["gphoto", []],
] as const)("a tap on the status line of %s leads to %j", (name, expected) => {
  open(name);
  tap("camera_status");
  expect(moves).toEqual(expected);
});

it("holds the caption of the camera screen to 40 characters, and the photo step has none to type", () => {
  open("camera");
  const caption = document.getElementById("content") as HTMLInputElement;
  expect([caption.type, caption.maxLength, caption.placeholder]).toEqual([
    "text",
    40,
    " Say / Tag Something (max* 40c) ",
  ]);
  // The first screen is closed before the second opens; afterEach then closes the second.
  closeScreen();
  open("gphoto");
  expect((document.getElementById("content") as HTMLInputElement).type).toBe("hidden");
});
