/** Every screen of the app, by its page base name: `<name>.html` in the web root. */
export const SCREEN_NAMES = [
  "login",
  "login2",
  "login_2",
  "signup",
  "join",
  "forgot",
  "logout",
  "terms",
  "privacy",
  "about",
  "index2",
  "index22",
  "index2_3",
  "index",
  "video",
  "home4",
  "chart",
  "index4",
  "pro3",
  "audio",
  "audio2",
  "audiop",
  "audiop2",
  "editaudio",
  "post",
  "storyg",
  "live",
  "promurl",
  "like",
  "like2",
  "friends",
  "friends2",
  "info",
  "explore",
  "search2",
  "stories",
  "homepost",
  "camera",
  "gphoto",
  "foto",
  // The photos of the people the user follows, behind the forward arrow of the photo list.
  "pfoto",
  "profile",
  "editpro",
  // One murl, opened from the link "Copy link" puts on the clipboard.
  "murl",
  // The posts waiting on the phone, behind the hub's line that counts them.
  "outbox",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * What the device back button does on a screen that sets a handler of its own: go to a screen, go
 * one step back, or leave the app. Screens without an entry leave the platform's default alone.
 */
export type DeviceBack = { to: ScreenName } | "back" | "exit";

export const DEVICE_BACK: Partial<Record<ScreenName, DeviceBack>> = {
  // Whatever came before the sign-in form, back leads to the landing screen.
  login2: { to: "login" },
  chart: "back",
  live: "back",
  promurl: "back",
  // The hub is the root of the signed-in app.
  video: "exit",
};

/** The screens of a signed-out user: a 401 there is an answer to show, not an ended session. */
export const SIGNED_OUT_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  "login",
  "login2",
  "login_2",
  "signup",
  "join",
  "forgot",
  "logout",
  "terms",
  "privacy",
]);

/**
 * How popup links open on the screens that bind the lightbox: "scroll" shows scroll bars as the
 * framed page needs them, "noscroll" switches them off (the story screens' framed pages are sized
 * for the frame). Screens without an entry have no lightbox; their popup links are plain links.
 */
export type LightboxVariant = "scroll" | "noscroll";

export const LIGHTBOX: Partial<Record<ScreenName, LightboxVariant>> = {
  chart: "scroll",
  explore: "scroll",
  forgot: "scroll",
  foto: "scroll",
  pfoto: "scroll",
  friends: "scroll",
  friends2: "scroll",
  home4: "scroll",
  index2_3: "scroll",
  info: "scroll",
  like: "scroll",
  like2: "scroll",
  live: "scroll",
  post: "noscroll",
  profile: "scroll",
  promurl: "scroll",
  search2: "scroll",
  stories: "scroll",
  storyg: "noscroll",
  video: "scroll",
  murl: "scroll",
};

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}
