/*
 * Serves both halves of a password reset: asking for a link by username or e-mail address, and
 * setting a new password with the token from that link. The first half stores the hash of a fresh
 * token with an expiry and mails the token itself; the second hashes the posted token to find that
 * row again. The stored resets are the state the two halves share. None of the endpoints asks for
 * a session, and both posts carry a rate limit.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { isToken, newToken, sha256 } from "../crypto/secrets";
import type { Endpoint } from "../http/endpoints";
import { fieldRefusal, form, formOf, text } from "../http/fields";
import { field } from "../http/forms";
import { csrfField } from "../plugins/csrf";
import { mailBaseUrl } from "../plugins/static";
import { PASSWORD_MIN_CHARS } from "../store/passwords";
import { page, sendPage } from "../views/html";
import {
  askForm,
  checkYourMail,
  linkUsedUp,
  noLinkHere,
  passwordChanged,
  passwordForm,
  resetMailText,
} from "../views/reset";

/**
 * The lookup asks for an expiry greater than now, so a token stored at time 0 still works at
 * 3,599,999 ms and is dead at 3,600,000.
 */
const RESET_TTL_MS = 60 * 60_000; // a mailed link works for one hour
export const FORGOT_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: each post may send mail
export const RESET_LIMIT = { max: 10, timeWindow: 15 * 60_000 }; // per address: slows token guessing

const TITLE = "Reset password";

const ASK_FORM = form({
  who: text({ required: "Please enter your username or e-mail address.", trim: "value" }),
});
// The token is judged before the password: a used link is told as such.
const PASSWORD_FORM = form({
  token: text(),
  password: text({
    required: "Please enter a new password.",
    minChars: PASSWORD_MIN_CHARS,
    sentence: `A password has at least ${PASSWORD_MIN_CHARS} characters.`,
  }),
});

/** The password reset, as framed pages. */
export const resetEndpoints: Endpoint[] = [
  {
    path: "/forgot.php",
    methods: ["GET"],
    exchange: "page",
    guard: "none",
    title: TITLE,
    action: async (request, reply) =>
      sendPage(reply, page("Reset password", askForm(csrfField(request, reply), null))),
  },
  {
    path: "/forgot.php",
    methods: ["POST"],
    exchange: "page-form",
    guard: "none",
    title: TITLE,
    rateLimit: FORGOT_LIMIT,
    body: ASK_FORM,
    action: async (request, reply) => {
      const { who } = formOf(request, ASK_FORM);
      const refusal = fieldRefusal(request);
      if (refusal) {
        const note = refusal.message;
        return sendPage(reply, page("Reset password", askForm(csrfField(request, reply), note)), 400);
      }
      const app = request.server;
      const base = mailBaseUrl(app, request);
      // The mailed link is built on this base, so without one the request ends before a token is
      // stored or an account is looked up.
      if (base === null) {
        request.log.warn(
          { host: request.host },
          "reset refused: the request names a host that is not this server",
        );
        return sendPage(reply, page("Reset password", noLinkHere), 400);
      }
      const { accounts } = app.repos;
      const now = Date.now();
      await accounts.deleteExpiredResets(now);
      // One address can belong to several accounts: each match gets its own token and mail, and no
      // match simply skips the loop.
      for (const account of await accounts.findByNameOrEmail(who)) {
        const token = newToken();
        await accounts.insertReset({
          tokenHash: sha256(token),
          userId: account.id,
          now,
          expiresAt: now + RESET_TTL_MS,
        });
        // The token travels after the "#", which browsers keep out of the request for the page.
        app.mailer.send({
          to: account.email,
          subject: "Your Quorvel password",
          text: resetMailText(account.username, `${base}reset.php#${token}`),
        });
      }
      // The same answer whether or not an account matched: the page tells no one who has one.
      return sendPage(reply, page("Reset password", checkYourMail));
    },
  },
  {
    path: "/reset.php",
    methods: ["GET"],
    exchange: "page",
    guard: "none",
    title: TITLE,
    // The server cannot see a token in the link's fragment, so the form starts with an empty one.
    action: async (request, reply) =>
      sendPage(reply, page("New password", passwordForm(csrfField(request, reply), "", null))),
  },
  {
    path: "/reset.php",
    methods: ["POST"],
    exchange: "page-form",
    guard: "none",
    title: TITLE,
    rateLimit: RESET_LIMIT,
    body: PASSWORD_FORM,
    action: async (request: FastifyRequest, reply: FastifyReply) => {
      const { accounts, passwords } = request.server.repos;
      const { token, password } = formOf(request, PASSWORD_FORM);
      const now = Date.now();
      const tokenHash = sha256(token);
      // A malformed token is turned away before the database is asked. This lookup leaves the
      // token unused, so a refusal further down costs the user nothing.
      if (!isToken(token) || (await accounts.findReset(tokenHash, now)) === undefined) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      // A refused password keeps the link usable: the form comes back with the token in it.
      let note = fieldRefusal(request)?.message ?? null;
      // The repeat is compared only once the password has passed its own rules, so one note is
      // shown at a time.
      if (!note && password !== field(request, "password2")) note = "The two passwords differ.";
      if (note)
        return sendPage(
          reply,
          page("New password", passwordForm(csrfField(request, reply), token, note)),
          400,
        );
      // The token is checked again as it is used up, because another request may have spent it
      // while the password was being hashed. `now` is still the time of the first check, so slow
      // hashing cannot expire a token that was live then.
      if (!(await accounts.resetPassword(tokenHash, await passwords.hash(password), now))) {
        return sendPage(reply, page("New password", linkUsedUp), 400);
      }
      return sendPage(reply, page("New password", passwordChanged));
    },
  },
];
