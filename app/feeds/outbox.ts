import { showOutbox } from "../shell/outbox-list";
import { startScreen } from "../shell/screen";

startScreen("outbox", showOutbox);
