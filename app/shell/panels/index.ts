// Fragment panels and the timers of a screen; screens import them from here.
export { ChangePoll, type ChangePollOptions, NO_TOKEN } from "./change-poll";
export { MAX_OPEN_PER_TIMER, OpenLimit } from "./open-limit";
export {
  type ExtraLoad,
  PanelLoader,
  type PanelLoaderOptions,
  type RefreshControl,
  type RefreshOptions,
} from "./panel-loader";
export { PeriodicPing, type PeriodicPingOptions } from "./periodic-ping";
export { SearchAsYouType, type SearchAsYouTypeOptions } from "./search-as-you-type";
export { startSearchOnFocus } from "./search-on-focus";
export { TimedReveal, type TimedRevealOptions } from "./timed-reveal";
