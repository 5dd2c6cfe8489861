import { createHash, randomBytes } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { csrfField, verifyCsrf } from "../plugins/csrf";
import { clientBaseUrl } from "../plugins/static";
import {
  deleteExpiredPasswordResets,
  findAccountsByNameOrEmail,
  findPasswordReset,
  insertPasswordReset,
  resetPassword,
} from "../store/accounts";
import { hashPassword } from "../store/passwords";
import { type Html, html, page, sendPage } from "../views/html";
import { field } from "./accounts";

const RESET_TTL_MS = 60 * 60_000; // a mailed link works for one hour
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/; // 32 random bytes in base64url
export const FORGOT_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: each post may send mail
export const RESET_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: slows token guessing

const NEUTRAL =
  "If an account matches, we have sent a link to its e-mail address. The link works once, within one hour.";

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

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

const PAGES_CSS = `body{margin:0;font:16px/1.4 system-ui,sans-serif;color:#222;background:#fff}
main{max-width:26rem;margin:0 auto;padding:1.25rem}
h1{font-size:1.3rem;margin:0 0 .75rem}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input[type=text],input[type=password]{box-sizing:border-box;width:100%;padding:.6rem;font:inherit;border:1px solid #bbb;border-radius:6px}
button{margin-top:1rem;width:100%;padding:.7rem;font:inherit;font-weight:600;color:#fff;background:#e8463c;border:0;border-radius:6px}
.note{color:#b3261e}
a{color:#e8463c}
`;

const PAGES_JS = `"use strict";
(function () {
  var field = document.getElementById("reset-token");
  if (!field || field.value || location.hash.length < 2) return;
  field.value = decodeURIComponent(location.hash.slice(1));
  // The token leaves the address bar and the history once it is in the form.
  history.replaceState(null, "", location.pathname);
})();
`;

/** The password reset, as framed pages, and the stylesheet and script of every framed page. */
export default async function reset(app: FastifyInstance): Promise<void> {
  let warnedHostLinks = false;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error({ err: error }, "request failed");
    const text = code >= 500 ? "Something went wrong. Please try again." : error.message;
    return sendPage(reply, page("Reset password", html`<p class="note">${text}</p>`), code);
  });

  app.get("/pages.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(PAGES_CSS),
  );
  app.get("/pages.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(PAGES_JS),
  );

  app.get("/forgot.php", async (request, reply) =>
    sendPage(reply, page("Reset password", askForm(request, reply, null))),
  );

  app.post(
    "/forgot.php",
    { config: { rateLimit: FORGOT_LIMIT }, preHandler: verifyCsrf },
    async (request, reply) => {
      const who = field(request, "who").trim();
      if (!who) {
        const note = "Please enter your username or e-mail address.";
        return sendPage(reply, page("Reset password", askForm(request, reply, note)), 400);
      }
      const now = Date.now();
      await deleteExpiredPasswordResets(app.db, now);
      if (!app.settings.serverBaseUrl && !warnedHostLinks) {
        warnedHostLinks = true;
        request.log.warn("SERVER_BASE_URL is not set: reset links follow the Host header of the request");
      }
      const base = clientBaseUrl(app, request);
      for (const account of await findAccountsByNameOrEmail(app.db, who)) {
        const token = randomBytes(32).toString("base64url");
        await insertPasswordReset(app.db, {
          tokenHash: hashToken(token),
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
  );

  app.get("/reset.php", async (request, reply) =>
    sendPage(reply, page("New password", passwordForm(request, reply, "", null))),
  );

  app.post(
    "/reset.php",
    { config: { rateLimit: RESET_LIMIT }, preHandler: verifyCsrf },
    async (request, reply) => {
      const token = field(request, "token");
      const password = field(request, "password");
      const now = Date.now();
      const tokenHash = hashToken(token);
      if (!TOKEN_FORMAT.test(token) || (await findPasswordReset(app.db, tokenHash, now)) === undefined) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      // A refused password keeps the link usable: the form comes back with the token in it.
      let note: string | null = null;
      if (!password) note = "Please enter a new password.";
      else if (password !== field(request, "password2")) note = "The two passwords differ.";
      if (note) return sendPage(reply, page("New password", passwordForm(request, reply, token, note)), 400);
      if (!(await resetPassword(app.db, tokenHash, await hashPassword(password), now))) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      const body = html`<h1>Your password is changed</h1>
<p>You are logged out everywhere. Log in with your new password.</p>`;
      return sendPage(reply, page("New password", body));
    },
  );
}
