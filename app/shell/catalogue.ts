/**
 * Every screen of the app, one record each, by its page base name: `<name>.html` in the web root,
 * whose `body[data-screen]` carries the same name and whose entry module starts the screen under
 * it. The tables the shell reads below are made from these records, and so is the table of screens
 * in docs/navigation.md (`npm run docs:navigation`). Adding a screen is its page, its entry module
 * and one record here. The order is the order of the tours and of that table.
 */
const SCREENS = {
  login: { signedOut: true },
  // Whatever came before the sign-in form, back leads to the landing screen.
  login2: { signedOut: true, deviceBack: { to: "login" } },
  login_2: { signedOut: true },
  signup: { signedOut: true },
  join: { signedOut: true },
  forgot: { signedOut: true, lightbox: "scroll" },
  logout: { signedOut: true },
  terms: { signedOut: true },
  privacy: { signedOut: true },
  about: {},
  index2: {},
  index22: {},
  index2_3: { lightbox: "scroll" },
  index: {},
  // The hub is the root of the signed-in app.
  video: { deviceBack: "exit", lightbox: "scroll" },
  home4: { lightbox: "scroll" },
  chart: { deviceBack: "back", lightbox: "scroll" },
  index4: {},
  pro3: {},
  audio: {},
  audio2: {},
  audiop: {},
  audiop2: {},
  editaudio: {},
  post: { lightbox: "noscroll" },
  storyg: { lightbox: "noscroll" },
  live: { deviceBack: "back", lightbox: "scroll" },
  promurl: { deviceBack: "back", lightbox: "scroll" },
  like: { lightbox: "scroll" },
  like2: { lightbox: "scroll" },
  friends: { lightbox: "scroll" },
  friends2: { lightbox: "scroll" },
  info: { lightbox: "scroll" },
  explore: { lightbox: "scroll" },
  search2: { lightbox: "scroll" },
  stories: { lightbox: "scroll" },
  homepost: {},
  camera: {},
  gphoto: {},
  foto: { lightbox: "scroll" },
  // The photos of the people the user follows, behind the forward arrow of the photo list.
  pfoto: { lightbox: "scroll" },
  profile: { lightbox: "scroll" },
  editpro: {},
  // One murl, opened from the link "Copy link" puts on the clipboard.
  murl: { lightbox: "scroll" },
  // The posts waiting on the phone, behind the hub's line that counts them.
  outbox: {},
} as const satisfies Record<string, ScreenRecord<string>>;

export type ScreenName = keyof typeof SCREENS;

/**
 * What the device back button does on a screen that sets a handler of its own: go to a screen, go
 * one step back, or leave the app. Screens without one leave the platform's default alone.
 */
export type DeviceBack<Name extends string = ScreenName> = { readonly to: Name } | "back" | "exit";

/**
 * How popup links open on the screens that bind the lightbox: "scroll" shows scroll bars as the
 * framed page needs them, "noscroll" switches them off (the story screens' framed pages are sized
 * for the frame). Screens without one have no lightbox; their popup links are plain links.
 */
export type LightboxVariant = "scroll" | "noscroll";

export interface ScreenRecord<Name extends string = ScreenName> {
  /** A screen of a signed-out user: a 401 there is an answer to show, not an ended session. */
  readonly signedOut?: true;
  readonly deviceBack?: DeviceBack<Name>;
  readonly lightbox?: LightboxVariant;
}

// A device back that leads to a screen names one of the catalogue.
const RECORDS: Readonly<Record<ScreenName, ScreenRecord>> = SCREENS;

export const SCREEN_NAMES = Object.keys(RECORDS) as readonly ScreenName[];

/** The record of a screen of the catalogue. */
export function screenRecord(name: ScreenName): ScreenRecord {
  return RECORDS[name];
}

export const DEVICE_BACK: Partial<Record<ScreenName, DeviceBack>> = Object.fromEntries(
  SCREEN_NAMES.flatMap((name) => {
    const back = RECORDS[name].deviceBack;
    return back === undefined ? [] : [[name, back]];
  }),
);

export const SIGNED_OUT_SCREENS: ReadonlySet<ScreenName> = new Set(
  SCREEN_NAMES.filter((name) => RECORDS[name].signedOut),
);

export const LIGHTBOX: Partial<Record<ScreenName, LightboxVariant>> = Object.fromEntries(
  SCREEN_NAMES.flatMap((name) => {
    const variant = RECORDS[name].lightbox;
    return variant === undefined ? [] : [[name, variant]];
  }),
);

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(RECORDS, name);
}
