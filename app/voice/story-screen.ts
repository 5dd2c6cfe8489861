import { once } from "../platform/on-first-use";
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

/**
 * The operations the story screens offer their fragments besides the player: `uploadAudio` sends
 * the profile murl (profile-murl-upload.ts, whose code comes with the first submit), and
 * `photopage` moves to the photo step.
 */
export function startStoryOperations(screen: Screen): void {
  const uploadAudio = once(() => import("./profile-murl-upload").then((m) => m.profileMurlUpload(screen)));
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
