import { type Html, html } from "./html";

const NEUTRAL =
  "If an account matches, we have sent a link to its e-mail address. The link works once, within one hour.";

const NO_LINK =
  "This server cannot mail a link from this address. Open the app at its usual address and try again.";

/** The form that asks for the account whose password is forgotten. `csrf` is its hidden token field. */
export function askForm(csrf: Html, note: string | null): Html {
  return html`<h1>Reset your password</h1>
<p>Enter your username or e-mail address. We will mail you a link to choose a new password.</p>
${note && html`<p class="note" role="alert">${note}</p>`}
<form method="post" action="forgot.php">
${csrf}
<label for="who">Username or e-mail address</label>
<input id="who" name="who" type="text" autocomplete="username" maxlength="254" required>
<button type="submit">Send me a link</button>
</form>`;
}

/** Refused: the request names a host this server would not put in a mailed link. */
export const noLinkHere = html`<h1>Reset your password</h1>
<p class="note" role="alert">${NO_LINK}</p>`;

/** The same answer whether or not an account matched: the page tells no one who has one. */
export const checkYourMail = html`<h1>Check your mail</h1>
<p>${NEUTRAL}</p>`;

// The token arrives in the link's fragment, which browsers never send: no server or proxy log
// sees it. pages.js moves it from the fragment into the hidden field before the form is posted.
export function passwordForm(csrf: Html, token: string, note: string | null): Html {
  return html`<h1>Choose a new password</h1>
${note && html`<p class="note" role="alert">${note}</p>`}
<form method="post" action="reset.php">
${csrf}
<input type="hidden" id="reset-token" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">The new password again</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Save the new password</button>
</form>
<noscript><p class="note">This page needs JavaScript to read its link.</p></noscript>`;
}

export const linkUsedUp = html`<h1>This link no longer works</h1>
<p>It has expired or has already been used.</p>
<p><a href="forgot.php">Ask for a new link</a></p>`;

export const passwordChanged = html`<h1>Your password is changed</h1>
<p>You are logged out everywhere. Log in with your new password.</p>
<p><a class="page-way" href="../login2.html" target="_top">Log in</a></p>`;

/** The mail that carries the link, as plain text. */
export function resetMailText(username: string, link: string): string {
  return [
    `Hello ${username},`,
    "",
    "someone, hopefully you, asked to reset the password of your Quorvel account.",
    "Open this link within one hour to choose a new password:",
    "",
    link,
    "",
    "The link works once. If you did not ask, ignore this mail: your password stays as it is.",
    "",
  ].join("\n");
}
