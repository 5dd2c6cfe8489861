/**
 * The phone system the app runs on, from the user-agent text. Recording and playback paths differ
 * per system. `other` is a host that names none of the phones (a desktop browser): it records and
 * plays the Android way, since its flat file store resolves "/sdcard/x" to "x".
 */
export interface PhoneCheck {
  ios: boolean;
  android: boolean;
  windowsphone: boolean;
  other: boolean;
}

export function deviceCheck(userAgentText: string): PhoneCheck {
  const ua = userAgentText.toLowerCase();
  const ios = ua.includes("iphone") || ua.includes("ipod") || ua.includes("ipad");
  const android = ua.includes("android");
  const windowsphone = ua.includes("windows phone");
  return { ios, android, windowsphone, other: !ios && !android && !windowsphone };
}

/** How the system records and plays: the first flag that holds, in this order. */
export type RecordingPath = "android" | "windowsphone" | "ios";

export function recordingPath(check: PhoneCheck): RecordingPath {
  if (check.android || check.other) return "android";
  if (check.windowsphone) return "windowsphone";
  return "ios";
}

/**
 * Where the system's player finds the recording: Android under "/sdcard/", Windows Phone by the
 * name it was recorded on, iOS by the full path the file system gave (none before it has).
 */
export function playbackPath(check: PhoneCheck, recFile: string, fullName: string | null): string | null {
  switch (recordingPath(check)) {
    case "android":
      return `/sdcard/${recFile}`;
    case "windowsphone":
      return recFile;
    case "ios":
      return fullName;
  }
}
