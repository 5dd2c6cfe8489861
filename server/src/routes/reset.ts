import { createHash, randomBytes } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { csrfField, verifyCsrf } from "../plugins/csrf";
import { mailBaseUrl } from "../plugins/static";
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

const NO_LINK =
  "This server cannot mail a link from this address. Open the app at its usual address and try again.";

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

const PAGES_CSS = `:root{color-scheme:light;--brand:#2f5bea;--brand-dark:#1e3fb8;--brand-tint:#eef2ff;--ink:#1b2440;--muted:#5b6378;--line:#dde3ef;--bg:#f4f6fb;--surface:#fff;--error:#b4232a;--error-tint:#fdeeee;--radius:14px;--shadow:0 1px 2px rgb(16 24 64 / 8%),0 4px 14px rgb(16 24 64 / 8%)}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:var(--ink);background:var(--bg);overflow-wrap:anywhere}
main{max-width:32rem;margin:0 auto;padding:20px 16px 32px}
h1{margin:4px 52px 16px 0;font-size:22px;font-weight:800;line-height:1.2;letter-spacing:-.01em}
h2{margin:24px 0 10px;font-size:13px;font-weight:700;line-height:1.2;color:var(--muted);text-transform:uppercase;letter-spacing:.08em}
p{margin:0 0 12px}
a{color:var(--brand);font-weight:600}
img{max-width:100%;border:0}
:focus-visible{outline:3px solid var(--brand);outline-offset:2px}
label{display:block;margin:14px 0 6px;font-size:15px;font-weight:700}
input[type=text],input[type=password],textarea{display:block;width:100%;min-height:48px;padding:12px 14px;font:inherit;color:var(--ink);background:var(--surface);border:1.5px solid var(--line);border-radius:12px}
textarea{min-height:96px;resize:vertical}
input:focus,textarea:focus{border-color:var(--brand);outline:0;box-shadow:0 0 0 3px rgb(47 91 234 / 25%)}
input:focus-visible,textarea:focus-visible{outline:2px solid var(--brand);outline-offset:1px}
form{margin:0 0 16px}
button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin-top:16px;padding:12px 28px;font:inherit;font-weight:700;letter-spacing:.03em;color:#fff;cursor:pointer;background:var(--brand);border:2px solid var(--brand);border-radius:999px}
button:active{background:var(--brand-dark);border-color:var(--brand-dark)}
form:has(input[name=do][value=unlike]) button,form:has(input[name=do][value=unfollow]) button{color:var(--brand);background:var(--surface)}
form:has(input[name=do][value=unlike]) button:active,form:has(input[name=do][value=unfollow]) button:active{color:#fff;background:var(--brand)}
.note{padding:12px 14px;font-size:15px;color:var(--error);background:var(--error-tint);border-radius:12px}
noscript .note{color:var(--muted);background:var(--brand-tint)}
audio{display:block;width:100%;height:44px}
.murl-item{display:flex;flex-direction:column;gap:6px;margin:0 0 12px;padding:12px 14px 14px;background:var(--surface);border-radius:var(--radius);box-shadow:var(--shadow)}
.murl-item>header{display:flex;gap:10px;align-items:center;justify-content:space-between;min-width:0}
.murl-author{display:inline-flex;gap:10px;align-items:center;min-width:0;min-height:44px;padding-right:6px;color:var(--ink);font-weight:700;text-decoration:none;border-radius:999px}
.murl-author span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.murl-author img,.people-list img,.profile-head img{flex:none;object-fit:cover;background:var(--brand-tint);border-radius:50%}
.murl-age,.comment time{flex:none;font-size:13px;color:var(--muted)}
.murl-title{margin:2px 0 0;font-size:17px;font-weight:700;line-height:1.3}
.murl-note{align-self:flex-start;margin:0;padding:3px 10px;font-size:13px;font-weight:600;color:var(--brand-dark);background:var(--brand-tint);border-radius:999px}
.murl-social{display:flex;flex-wrap:wrap;gap:4px;margin:0 0 0 -10px}
.murl-social a{display:inline-flex;align-items:center;min-height:40px;padding:0 10px;font-size:14px;text-decoration:none;border-radius:999px}
.murl-social a:active,.murl-author:active,.people-list a:active{background:var(--brand-tint)}
.murl-item audio{margin-top:2px;border-radius:999px}
.murl-list{margin:0}
.murl-empty,.comments-empty{padding:24px 16px;color:var(--muted);text-align:center;background:var(--surface);border:1.5px dashed var(--line);border-radius:var(--radius)}
.murl-more-line{display:flex;justify-content:center;margin:4px 0 0}
.murl-more{display:inline-flex;align-items:center;justify-content:center;min-width:60%;min-height:44px;padding:10px 24px;font-weight:700;text-decoration:none;background:var(--surface);border:2px solid var(--brand);border-radius:999px}
.people-list,.comment-list{margin:0 0 16px;padding:4px 16px;list-style:none;background:var(--surface);border-radius:var(--radius);box-shadow:var(--shadow)}
.person+.person,.comment+.comment{border-top:1px solid var(--line)}
.person a{display:flex;gap:12px;align-items:center;min-height:52px;color:var(--ink);text-decoration:none}
.comment{padding:12px 0}
.comment p{margin:0}
.comment p:first-child{display:flex;gap:8px;align-items:baseline;justify-content:space-between}
.comment a{display:inline-flex;align-items:center;min-height:40px;color:var(--ink);font-weight:700;text-decoration:none}
.comment-text{color:var(--ink)}
.comment audio{margin-top:8px}
.profile-head{display:flex;flex-direction:column;align-items:center;margin:8px 0 4px;text-align:center}
.profile-head img{box-shadow:var(--shadow)}
.profile-head h1{margin:12px 0 4px;text-align:center}
.profile-counts{font-size:15px;color:var(--muted)}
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
      const now = Date.now();
      await deleteExpiredPasswordResets(app.db, now);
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
