/*
 * Starts the `audiop2` screen through `reviewScreen` with its own endpoint and upload settings,
 * then registers `photopage` as a move to `gphoto`.
 */
import { startScreen } from "../shell/screen";
import { reviewScreen } from "./review";

startScreen("audiop2", (screen) => {
  // The profile murl has no title: its hidden `content` goes out empty.
  reviewScreen(screen, {
    endpoint: "editproaudio.php",
    upload: {
      source: "mnt/sdcard/myRecording1000.mp3",
      mimeType: "audio/mp3",
      // Ignores the upload's result, so the text is the same for every size.
      successText: () => "Your profile murl has been sucessfully updated  ",
      failureText: "no internet connection Please try again later ",
      missingFileText: "Please record a profile murl first.",
      outbox: { screen: "audiop2", kind: "profile-murl" },
      delayMs: 2000,
      next: "post",
    },
  });
  screen.operation("photopage", () => screen.goTo("gphoto"));
});
