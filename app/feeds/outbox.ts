import { startScreen } from "../shell/screen";

// The list's code, the outbox's with it, comes once the page is shown, so the page itself stays light.
startScreen("outbox", (screen) => {
  void import("../shell/outbox-list").then((m) => {
    if (!screen.ended) m.showOutbox(screen);
  });
});
