import { type Html, html } from "./html";

/** A client screen and the words of its link. */
type Way = readonly [screen: string, text: string];

/**
 * Every screen a user may open on its own, each once, grouped as a user looks for them: the home
 * screen's foot panel ("Everything else") and the lists' foot panels carry this list, so that every
 * screen is a few taps from the home after sign-in. The people lists (following, followers,
 * clique) head the same panel (`peopleLinks`), so they are not repeated here. Left out: the screens
 * that only make sense on the way from another (a recording's review, the photo's voice, the
 * welcome after sign-up, one murl's link), the landing screen of a signed-out user, and the home
 * screen that shows the list.
 */
const WAYS: ReadonlyArray<readonly [group: string, ways: readonly Way[]]> = [
  [
    "Record",
    [
      ["audio", "Record a murl"],
      ["index4", "Ready to speak"],
      ["audio2", "Quick recorder"],
      ["index22", "Say it!"],
      ["index2_3", "Say it! with the menu"],
      ["pro3", "Your profile murl"],
      ["homepost", "Write a post"],
      ["outbox", "Waiting to be posted"],
    ],
  ],
  [
    "Lists",
    [
      ["video", "The hub"],
      ["index2", "The tiles home"],
      ["home4", "Earlier home"],
      ["post", "Stories from your people"],
      ["storyg", "Trending"],
      ["live", "Live stories"],
      ["stories", "Stories with search"],
      ["chart", "The chart"],
      ["promurl", "Your murls"],
      ["info", "Notifications"],
      ["like", "Likes"],
      ["search2", "Search murls"],
    ],
  ],
  [
    "People",
    [
      ["explore", "Find people"],
      ["profile", "Your profile"],
      ["editpro", "Edit profile"],
    ],
  ],
  [
    "Photos",
    [
      ["foto", "Your photos"],
      ["pfoto", "Photos of the people you follow"],
      ["camera", "Add a photo"],
      ["gphoto", "A photo with a voice"],
    ],
  ],
  [
    "Account and help",
    [
      ["login_2", "Icons and how to navigate"],
      ["about", "About"],
      ["terms", "Terms"],
      ["privacy", "Privacy Policy"],
      ["forgot", "Forgot your password?"],
      ["login2", "Log in as someone else"],
      ["signup", "Make another account"],
      ["logout", "Log out"],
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
