import type { CameraOptions, PictureSource, UploadResult } from "../platform/definitions";
import { isPermissionDenied } from "../platform/permission";
import type { ScreenName } from "../shell/catalogue";
import { endpointUrl } from "../shell/config";
import { byId, hide, setText, show } from "../shell/dom";
import { isStorageFull, takeKey, wantsNetwork } from "../shell/outbox-post";
import { showPermissionNotice } from "../shell/permission-notice";
import type { Screen } from "../shell/screen";

/** Shown on every entry to a photo screen, before the camera can be used. */
export const CAPTURE_NOTICE =
  "Incase your device is (S3 and below)  please tap on Take a photo, then press the back key before selecting file from gallery. For a better picture quality please edit and crop your photo before sharing";
export const NO_PICTURE_TEXT = "Take picture or select picture from library first.";
const INLINE_JPEG = "data:image/jpeg;base64,";
const NEW_PHOTO_QUALITY = 20; // the edit step crops first, so the photo is kept small
// The multipart file name: the server names stored files itself, but a file part must carry one.
export const PHOTO_FILE_NAME = "photo.jpg";
export const PHOTO_KEPT_TEXT =
  "No network just now: your photo is kept on this phone and will be posted when the network is back.";
export const PHOTO_STORAGE_FULL_TEXT =
  "This phone's storage is full, so the photo could not be kept to post later.";

/** What sets the two photo screens apart. */
export interface CaptureVariant {
  endpoint: string;
  /** JPEG quality asked of the album pick. */
  galleryQuality: number;
  successText: (bytesSent: number) => string;
  failureText: string;
  /** Time between the success text and the move, in ms. */
  delayMs: number;
  next: ScreenName | "back";
  /** The submit control comes back after a failed upload, for another try with the same picture. */
  retryAfterFailure: boolean;
  /** A tap on the status line goes one step back. */
  statusTapGoesBack: boolean;
}

export const CAPTURE_SCREENS = {
  camera: {
    endpoint: "editpropic.php",
    galleryQuality: 50,
    successText: (bytes) => `Your Photo has been sucessfully uploaded( ${bytes} bytes )`,
    failureText: "Upload failed: no internet connection ",
    delayMs: 1000,
    next: "back",
    retryAfterFailure: false,
    statusTapGoesBack: true,
  },
  gphoto: {
    endpoint: "editpropic2.php",
    galleryQuality: 30,
    successText: (bytes) => `Your Photo has been saved( ${bytes} bytes )`,
    failureText: "Saving failed: no internet connection ",
    delayMs: 800,
    next: "editaudio",
    retryAfterFailure: true,
    statusTapGoesBack: false,
  },
} as const satisfies Record<string, CaptureVariant>;

export type CaptureScreenName = keyof typeof CAPTURE_SCREENS;

const SOURCES: readonly PictureSource[] = ["camera", "photoLibrary", "savedPhotoAlbum"];

function fieldValue(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

/**
 * A photo screen: the notice on entry, the two header buttons (dead until the device is ready), the
 * preview, and the upload of the picture with the caption. A failed or cancelled pick leaves the
 * screen as it was, an earlier picture included.
 */
export function setupCapture(screen: Screen, name: CaptureScreenName): void {
  const variant: CaptureVariant = CAPTURE_SCREENS[name];
  const device = screen.platform;
  const target = byId("serverUrl");
  if (target instanceof HTMLInputElement) target.value = endpointUrl(variant.endpoint);

  device.dialogs.alert(CAPTURE_NOTICE);

  // The sources the camera offers, known once the bridge is ready.
  let sources: readonly PictureSource[] | null = null;
  const onDeviceReady = (): void => {
    if (!screen.ended) sources = SOURCES;
  };

  // The outbox's code comes as the screen starts: a post that finds no network could not fetch it.
  const outboxCode = () => import("../shell/outbox-web");
  outboxCode().catch(() => {}); // tried again when needed
  // Sent with every post of one picture, so the server stores it once however late it goes again.
  let postKey = takeKey();

  const onPhotoDataSuccess = (base64: unknown): void => {
    if (screen.ended) return;
    postKey = takeKey();
    const image = byId("smallImage");
    if (image instanceof HTMLImageElement) image.src = INLINE_JPEG + String(base64);
    show(image);
    show(byId("submitb"));
  };

  const onFail = (message: unknown): void => {
    console.log(`Failed because: ${String(message)}`);
    // A cancel or another failure leaves the screen as it was; a refusal says how to mend it.
    if (isPermissionDenied(message) && !screen.ended) {
      showPermissionNotice(byId("camera_status"), "camera", device);
    }
  };

  const ask = (options: CameraOptions): void => {
    device.camera.getPicture(onPhotoDataSuccess, onFail, options);
  };

  const capturePhotoEdit = (): void => {
    if (sources === null || screen.ended) return;
    ask({ quality: NEW_PHOTO_QUALITY, allowEdit: true, source: "camera" });
  };

  const getPhoto = (source: unknown): void => {
    if (sources === null || screen.ended) return;
    const from = sources.find((s) => s === source) ?? "savedPhotoAlbum";
    ask({ quality: variant.galleryQuality, allowEdit: false, source: from });
  };

  const uploadPhoto = (): void => {
    if (screen.ended) return;
    hide(byId("submitb"));
    show(byId("foq"));
    const image = byId("smallImage");
    const source = image instanceof HTMLImageElement ? (image.getAttribute("src") ?? "") : "";
    if (source === "" || image?.hidden) {
      setText(byId("camera_status"), NO_PICTURE_TEXT);
      return;
    }
    const url = fieldValue("serverUrl");
    if (url === "") return;
    const params = { content: fieldValue("content"), post_key: postKey };
    const done = (text: string): void => {
      setText(byId("camera_status"), text);
      hide(byId("foq"));
      screen.after(variant.delayMs, () => {
        if (variant.next === "back") screen.back();
        else screen.goTo(variant.next);
      });
    };
    const failed = (extra?: string): void => {
      setText(byId("camera_status"), variant.failureText);
      if (extra) byId("camera_status")?.append(document.createElement("br"), extra);
      if (variant.retryAfterFailure) show(byId("submitb"));
    };
    // Kept in the outbox, the photo goes by itself once the network is back, before any murl
    // posted after it.
    const keep = async (): Promise<void> => {
      const blob = await (await fetch(source)).blob();
      const m = await outboxCode();
      await m.keepForLater(
        {
          kind: "photo",
          url,
          screen: name,
          title: params.content,
          payload: {
            kind: "upload",
            fields: params,
            file: { blob, field: "file", name: PHOTO_FILE_NAME, mimeType: "image/jpeg" },
          },
        },
        screen,
      );
    };
    device.upload.upload(
      source,
      url,
      { fileKey: "file", fileName: PHOTO_FILE_NAME, mimeType: "image/jpeg", params },
      (result: UploadResult) => {
        if (screen.ended) return;
        done(variant.successText(result.bytesSent));
      },
      (error) => {
        if (screen.ended) return;
        if (error.httpStatus === 401) {
          screen.sessionEnded();
          return;
        }
        if (!wantsNetwork(error)) {
          failed();
          return;
        }
        keep().then(
          () => {
            if (!screen.ended) done(PHOTO_KEPT_TEXT);
          },
          (failure: unknown) => {
            console.log(`the photo was not kept for later: ${String(failure)}`);
            if (!screen.ended) failed(isStorageFull(failure) ? PHOTO_STORAGE_FULL_TEXT : undefined);
          },
        );
      },
    );
  };

  screen.operation("onDeviceReady", onDeviceReady);
  screen.operation("capturePhotoEdit", capturePhotoEdit);
  screen.operation("getPhoto", getPhoto);
  screen.operation("onPhotoDataSuccess", onPhotoDataSuccess);
  screen.operation("onFail", onFail);
  screen.operation("uploadPhoto", uploadPhoto);

  device.events.on("deviceready", onDeviceReady);

  const { signal } = screen;
  byId("submitb")?.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      uploadPhoto();
    },
    { signal },
  );
  if (variant.statusTapGoesBack) {
    byId("camera_status")?.addEventListener("click", () => screen.back(), { signal });
  }
}
