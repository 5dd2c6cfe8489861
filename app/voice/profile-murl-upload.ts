import { byId } from "../shell/dom";
import type { Screen } from "../shell/screen";
import { uploadStep } from "./upload-step";

export const PROFILE_MURL_SOURCE = "mnt/sdcard/myRecording1000.mp3"; // the profile recorder's file
const UPLOAD_DONE_MS = 2000; // the success text stays this long before the stories screen

function textOf(el: HTMLElement | null): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
  return el?.textContent ?? "";
}

/**
 * The story screens' upload of the profile murl: to the target the fragment names in `serverUrl`
 * (nothing is sent without one), with the text of `content`, then on to the stories screen.
 */
export function profileMurlUpload(screen: Screen): () => Promise<void> {
  return uploadStep(
    {
      platform: screen.platform,
      after: (ms, fn) => screen.after(ms, fn),
      replaceWith: (to) => screen.replaceWith(to),
      back: () => screen.back(),
      sessionEnded: () => screen.sessionEnded(),
      lifetime: screen,
    },
    {
      source: PROFILE_MURL_SOURCE,
      fileKey: "file",
      fileName: "myRecording1000.mp3",
      mimeType: "audio/mp3",
      params: () => ({ content: textOf(byId("content")) }),
      successText: () => "Your profile murl has been sucessfully updated  ",
      failureText: "no internet connection Please try again later ",
      missingFileText: "Please record a profile murl first.",
      delayMs: UPLOAD_DONE_MS,
      next: "post",
    },
  );
}
