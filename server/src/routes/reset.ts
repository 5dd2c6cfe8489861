import type { FastifyReply, FastifyRequest } from "fastify";
import type { Endpoint } from "../http/endpoints";
import { field } from "../http/forms";
import { csrfField } from "../plugins/csrf";
import { mailBaseUrl } from "../plugins/static";
import { isToken, newToken, sha256 } from "../secrets";
import { PASSWORD_MIN_CHARS } from "../store/passwords";
import { type Html, html, page, sendPage } from "../views/html";

const RESET_TTL_MS = 60 * 60_000; // a mailed link works for one hour
export const FORGOT_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: each post may send mail
export const RESET_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: slows token guessing

const NEUTRAL =
  "If an account matches, we have sent a link to its e-mail address. The link works once, within one hour.";

const NO_LINK =
  "This server cannot mail a link from this address. Open the app at its usual address and try again.";

function askForm(request: FastifyRequest, reply: FastifyReply, note: string | null): Html {
  return html`<h1>Reset your password</h1>
<p>Enter your username or e-mail address. We will mail you a link to choose a new password.</p>
${note && html`<p class="note" role="alert">${note}</p>`}
<form method="post" action="forgot.php">
${csrfField(request, reply)}
<label for="who">Username or e-mail address</label>
<input id="who" name="who" type="text" autocomplete="username" maxlength="254" required>
<button type="submit">Send me a link</button>
</form>`;
}

// The token arrives in the link's fragment, which browsers never send: no server or proxy log
// sees it. pages.js moves it from the fragment into the hidden field before the form is posted.
function passwordForm(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  note: string | null,
): Html {
  return html`<h1>Choose a new password</h1>
${note && html`<p class="note" role="alert">${note}</p>`}
<form method="post" action="reset.php">
${csrfField(request, reply)}
<input type="hidden" id="reset-token" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">The new password again</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Save the new password</button>
</form>
<noscript><p class="note">This page needs JavaScript to read its link.</p></noscript>`;
}

const linkUsedUp = html`<h1>This link no longer works</h1>
<p>It has expired or has already been used.</p>
<p><a href="forgot.php">Ask for a new link</a></p>`;

function mailText(username: string, link: string): string {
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

const TITLE = "Reset password";

/** The password reset, as framed pages. */
export const resetEndpoints: Endpoint[] = [
  {
    path: "/forgot.php",
    methods: ["GET"],
    exchange: "page",
    guard: "none",
    title: TITLE,
    action: async (request, reply) => sendPage(reply, page("Reset password", askForm(request, reply, null))),
  },
  {
    path: "/forgot.php",
    methods: ["POST"],
    exchange: "page-form",
    guard: "none",
    title: TITLE,
    rateLimit: FORGOT_LIMIT,
    action: async (request, reply) => {
      const who = field(request, "who").trim();
      if (!who) {
        const note = "Please enter your username or e-mail address.";
        return sendPage(reply, page("Reset password", askForm(request, reply, note)), 400);
      }
      const app = request.server;
      const base = mailBaseUrl(app, request);
      if (base === null) {
        request.log.warn(
          { host: request.host },
          "reset refused: the request names a host that is not this server",
        );
        const body = html`<h1>Reset your password</h1>
<p class="note" role="alert">${NO_LINK}</p>`;
        return sendPage(reply, page("Reset password", body), 400);
      }
      const { accounts } = app.repos;
      const now = Date.now();
      await accounts.deleteExpiredResets(now);
      for (const account of await accounts.findByNameOrEmail(who)) {
        const token = newToken();
        await accounts.insertReset({
          tokenHash: sha256(token),
          userId: account.id,
          now,
          expiresAt: now + RESET_TTL_MS,
        });
        app.mailer.send({
          to: account.email,
          subject: "Your Quorvel password",
          text: mailText(account.username, `${base}reset.php#${token}`),
        });
      }
      // The same answer whether or not an account matched: the page tells no one who has one.
      const body = html`<h1>Check your mail</h1>
<p>${NEUTRAL}</p>`;
      return sendPage(reply, page("Reset password", body));
    },
  },
  {
    path: "/reset.php",
    methods: ["GET"],
    exchange: "page",
    guard: "none",
    title: TITLE,
    action: async (request, reply) =>
      sendPage(reply, page("New password", passwordForm(request, reply, "", null))),
  },
  {
    path: "/reset.php",
    methods: ["POST"],
    exchange: "page-form",
    guard: "none",
    title: TITLE,
    rateLimit: RESET_LIMIT,
    action: async (request: FastifyRequest, reply: FastifyReply) => {
      const { accounts, passwords } = request.server.repos;
      const token = field(request, "token");
      const password = field(request, "password");
      const now = Date.now();
      const tokenHash = sha256(token);
      if (!isToken(token) || (await accounts.findReset(tokenHash, now)) === undefined) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      // A refused password keeps the link usable: the form comes back with the token in it.
      let note: string | null = null;
      if (!password) note = "Please enter a new password.";
      else if (Array.from(password).length < PASSWORD_MIN_CHARS)
        note = `A password has at least ${PASSWORD_MIN_CHARS} characters.`;
      else if (password !== field(request, "password2")) note = "The two passwords differ.";
      if (note) return sendPage(reply, page("New password", passwordForm(request, reply, token, note)), 400);
      if (!(await accounts.resetPassword(tokenHash, await passwords.hash(password), now))) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      const body = html`<h1>Your password is changed</h1>
<p>You are logged out everywhere. Log in with your new password.</p>
<p><a class="page-way" href="../login2.html" target="_top">Log in</a></p>`;
      return sendPage(reply, page("New password", body));
    },
  },
];
