import { startScreen } from "../shell/screen";
import { reviewScreen } from "./review";

startScreen("editaudio", (screen) => {
  // The title field holds 50 characters by its own limit; there is no counter here.
  reviewScreen(screen, {
    endpoint: "edit.php",
    upload: {
      source: "mnt/sdcard/myRecording100.mp3",
      mimeType: "audio/mp3",
      successText: ({ bytesSent }) =>
        `Your voice Murl  has been sucessfully posted( ${bytesSent} bytes ) to your profile `,
      failureText: "no internet connection Please try again later ",
      missingFileText: "Please record an audio murl first.",
      outbox: { screen: "editaudio", kind: "murl" },
      delayMs: 1000,
      next: "index",
    },
  });
});
