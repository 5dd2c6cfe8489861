import { once } from "../platform/on-first-use";
import { byId } from "../shell/dom";
import { PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";
import { startFeedPlayer } from "./player";

/** The two story screens: the same frame, each with its own list and its own refresh icon. */
export const STORY_SCREENS = {
  post: { endpoint: "faculty11n.php", iconScrollsToTop: false },
  storyg: { endpoint: "storyg11n.php", iconScrollsToTop: true },
} as const;

export type StoryScreenName = keyof typeof STORY_SCREENS;

const SPINNER_HTML = '<img src="svg-loaders/audio.svg" height="50" alt="Loading">';

/**
 * A story screen: the murl list with its spinner and retry notice, the refresh icon, the player bar
 * and the operations the list's items call. A refresh hides the bar but leaves the murl playing:
 * the player lives outside the panel.
 */
export function setupStoryScreen(screen: Screen, name: StoryScreenName): void {
  const story = STORY_SCREENS[name];
  startFeedPlayer(screen, name);
  startStoryOperations(screen);
  new PanelLoader(screen, {
    endpoint: story.endpoint,
    panel: "murl",
    variant: "error",
    spinner: "fo",
    spinnerHtml: SPINNER_HTML,
    retryNotice: "refres",
    refreshControls: [
      { control: "refres", scrollToTop: true },
      { control: "getpa", scrollToTop: story.iconScrollsToTop, hide: ["ah"] },
    ],
  }).start();
}

export const PROFILE_MURL_SOURCE = "mnt/sdcard/myRecording1000.mp3"; // the profile recorder's file
const UPLOAD_DONE_MS = 2000; // the success text stays this long before the stories screen

function textOf(el: HTMLElement | null): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
  return el?.textContent ?? "";
}

/**
 * The operations the story screens offer their fragments besides the player: `uploadAudio` sends
 * the profile murl to the target the fragment names in `serverUrl` (nothing is sent without one),
 * and `photopage` moves to the photo step. The upload's code comes with the first submit.
 */
export function startStoryOperations(screen: Screen): void {
  const uploadAudio = once(() =>
    import("./upload-step").then((m) =>
      m.uploadStep(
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
      ),
    ),
  );
  screen.operation("uploadAudio", () => {
    uploadAudio().then(
      (send) => {
        if (!screen.ended) void send();
      },
      (error) => console.log(`profile murl not sent: ${String(error)}`),
    );
  });
  screen.operation("photopage", () => screen.goTo("gphoto"));
}
