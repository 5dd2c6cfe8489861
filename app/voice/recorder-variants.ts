import type { ScreenName } from "../shell/catalogue";

/** What tells the murl recorder from the profile recorder; everything else they share. */
export interface RecorderVariant {
  /** The name the variant goes by in the app's markup and diagnostics. */
  name: "mediaHandlers" | "mediaHandlers2";
  /** The recording file, a bare name; it outlives the screen so the review screen can find it. */
  file: string;
  /** Ticks of one second after which the recording stops by itself. */
  limitTicks: number;
  /** Where the user lands once the recording has stopped. */
  reviewScreen: ScreenName;
  /** Written after the playback position. */
  positionSuffix: string;
}

export const mediaHandlers: RecorderVariant = {
  name: "mediaHandlers",
  file: "myRecording100.mp3",
  limitTicks: 60,
  reviewScreen: "audiop",
  positionSuffix: " ",
};

export const mediaHandlers2: RecorderVariant = {
  name: "mediaHandlers2",
  file: "myRecording1000.mp3",
  limitTicks: 20,
  reviewScreen: "audiop2",
  positionSuffix: " sec",
};
