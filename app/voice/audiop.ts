/*
 * Starts the `audiop` screen through `reviewScreen`, which gets the endpoint, the title limit and
 * the upload's settings, then registers `photopage` as a move to `gphoto`.
 */
import { FIELD_LIMITS } from "../shell/field-limits";
import { startScreen } from "../shell/screen";
import { reviewScreen } from "./review";

startScreen("audiop", (screen) => {
  reviewScreen(screen, {
    endpoint: "editaudio.php",
    titleLimit: FIELD_LIMITS.murlTitle,
    upload: {
      source: "mnt/sdcard/myRecording100.mp3",
      mimeType: "audio/mp3",
      // The count goes in unformatted: 2048 reads `( 2048 bytes )`.
      successText: ({ bytesSent }) =>
        `Your Murl audio has been sucessfully posted( ${bytesSent} bytes ) to your friends `,
      failureText: "no internet connection<br>Please try again later ",
      missingFileText: "Please record an audio murl first.",
      outbox: { screen: "audiop", kind: "murl" },
      delayMs: 2000,
      next: "index2",
    },
  });
  screen.operation("photopage", () => screen.goTo("gphoto"));
});
