import type { CameraOptions, PictureSource, UploadResult } from "../platform/definitions";
import { isPermissionDenied } from "../platform/permission";
import type { ScreenName } from "../shell/catalogue";
import { endpointUrl } from "../shell/config";
import { byId, hide, setText, show } from "../shell/dom";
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

  const onPhotoDataSuccess = (base64: unknown): void => {
    if (screen.ended) return;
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
    device.upload.upload(
      source,
      url,
      {
        fileKey: "file",
        fileName: PHOTO_FILE_NAME,
        mimeType: "image/jpeg",
        params: { content: fieldValue("content") },
      },
      (result: UploadResult) => {
        if (screen.ended) return;
        setText(byId("camera_status"), variant.successText(result.bytesSent));
        hide(byId("foq"));
        screen.after(variant.delayMs, () => {
          if (variant.next === "back") screen.back();
          else screen.goTo(variant.next);
        });
      },
      (error) => {
        if (screen.ended) return;
        if (error.httpStatus === 401) {
          screen.sessionEnded();
          return;
        }
        setText(byId("camera_status"), variant.failureText);
        if (variant.retryAfterFailure) show(byId("submitb"));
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
