import { type Html, html } from "./html";

/** A client screen and the words of its link. */
type Way = readonly [screen: string, text: string];

/**
 * The screens that no control of another screen leads to, grouped as a user looks for them. The
 * home screen's foot panel and the chart's carry this list, so that every screen is a few taps from
 * the home after sign-in.
 */
const WAYS: ReadonlyArray<readonly [group: string, ways: readonly Way[]]> = [
  [
    "Listen",
    [
      ["video", "The hub"],
      ["home4", "Earlier home"],
      ["chart", "The chart"],
      ["live", "Live stories"],
      ["search2", "Search murls"],
    ],
  ],
  [
    "Record and post",
    [
      ["index4", "Ready to speak"],
      ["audio2", "Quick recorder"],
      ["index22", "Say it!"],
      ["index2_3", "Say it! with the menu"],
      ["pro3", "Your profile murl"],
      ["gphoto", "A photo with a voice"],
      ["homepost", "Write a post"],
    ],
  ],
  [
    "You and your people",
    [
      ["friends", "Following"],
      ["friends2", "Followers"],
      ["like2", "Clique"],
      ["editpro", "Edit profile"],
    ],
  ],
  [
    "Help",
    [
      ["login_2", "Icons and how to navigate"],
      ["about", "About"],
      ["terms", "Terms"],
      ["privacy", "Privacy Policy"],
    ],
  ],
  [
    "Accounts",
    [
      ["login2", "Log in as someone else"],
      ["signup", "Make another account"],
      ["forgot", "Forgot your password?"],
    ],
  ],
];

/** Every screen listed, as a client's link list. */
export const screenWays: Html = html`<nav class="ways" aria-label="More of Quorvel">
${WAYS.map(
  ([group, ways]) => html`<section class="ways-group">
<h2>${group}</h2>
<ul>${ways.map(([screen, text]) => html`<li><a href="${screen}.html">${text}</a></li>`)}</ul>
</section>`,
)}
</nav>`;

/** The way on from the tiles home: the hub, and the home screen that lists everything else. */
export const tilesWays: Html = html`<nav class="ways ways--short" aria-label="More of Quorvel"><a href="video.html">The hub</a> <a href="index.html">Everything else</a></nav>`;
