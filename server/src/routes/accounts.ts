import type { FastifyRequest } from "fastify";
import { isToken, newToken, sha256 } from "../crypto/secrets";
import type { Endpoint, Render } from "../http/endpoints";
import { ping } from "../http/endpoints";
import { fieldRefusal, form, formOf, text } from "../http/fields";
import { field } from "../http/forms";
import { crossSiteCookie, endSession, startSession } from "../plugins/sessions";
import { nameKey } from "../store/accounts";
import { PASSWORD_MIN_CHARS } from "../store/passwords";
import { html, sendText } from "../views/html";

// A device that has signed in to an account is never held back by others' guessing at it.
const DEVICE_COOKIE = "quorvel_device";
const DEVICE_COOKIE_S = 365 * 24 * 3600;

const USERNAME_RULE = /^[A-Za-z0-9._-]{4,20}$/;
const EMAIL_MAX = 254; // the longest address mail servers accept
// One "@", a dotted domain, and none of the characters that would make the text a list of addresses.
const EMAIL_FORM = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\".]+(\.[^\s@,;:<>()[\]\\".]+)+$/;

const SENTENCES = {
  nameRule: "A username has 4 to 20 letters, digits, dots, dashes or underscores.",
  nameTaken: "This username is already taken.",
  emailForm: "Please enter a valid e-mail address.",
  fieldsMissing: "Please fill in all fields.",
  wrongPair: "Wrong username or password.",
  passwordShort: `A password has at least ${PASSWORD_MIN_CHARS} characters.`,
  tooMany: "Too many attempts. Try again in a minute.",
} as const;

// Every field is needed before any is judged. Whether the name is taken is the action's to tell,
// after the name's own rule and before the other fields' (see join.php).
const JOIN_FORM = form({
  username: text({ required: SENTENCES.fieldsMissing, pattern: USERNAME_RULE, sentence: SENTENCES.nameRule }),
  email: text({
    required: SENTENCES.fieldsMissing,
    maxChars: EMAIL_MAX,
    pattern: EMAIL_FORM,
    sentence: SENTENCES.emailForm,
  }),
  password: text({
    required: SENTENCES.fieldsMissing,
    minChars: PASSWORD_MIN_CHARS,
    sentence: SENTENCES.passwordShort,
  }),
});

/** Why the name cannot be chosen, or null when it can. */
async function nameProblem(request: FastifyRequest, username: string): Promise<string | null> {
  if (!USERNAME_RULE.test(username)) return SENTENCES.nameRule;
  if (await request.server.repos.accounts.isNameTaken(username)) return SENTENCES.nameTaken;
  return null;
}

// The sign-in and registration forms show the text of a refusal, so the limit answers in a sentence.
const tooManyAttempts = () => ({ statusCode: 429, message: SENTENCES.tooMany });

export const SIGN_IN_LIMIT = { max: 20, timeWindow: 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows password guessing
export const JOIN_LIMIT = { max: 20, timeWindow: 10 * 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows mass registration

// Asked every 500 ms by the sign-out screen, which posts before it loads: the post ends the
// session, and every ask answers the same way, with or without one. A GET ends nothing, so no link
// or picture of another site can sign a user out.
const signedOut = html`<p class="logout-note">You are logged out.</p>
<p><a href="login.html">Log in again</a></p>`;
const logout: Render = async (request, reply) => {
  if (request.method === "POST") await endSession(request, reply);
  return signedOut;
};

/** Sign-in, registration, the name check, sign-out and the signed-in pings. */
export const accountEndpoints: Endpoint[] = [
  {
    path: "/check.php",
    methods: ["POST"],
    exchange: "form",
    guard: "none",
    action: async (request, reply) => {
      const problem = await nameProblem(request, field(request, "username"));
      return sendText(reply, problem ?? "OK");
    },
  },
  {
    path: "/check2.php",
    methods: ["POST"],
    exchange: "form",
    guard: "none",
    rateLimit: SIGN_IN_LIMIT,
    action: async (request, reply) => {
      const { accounts, passwords, signInGuard } = request.server.repos;
      const username = field(request, "username");
      const password = field(request, "password");
      const key = nameKey(username);
      const now = Date.now();
      const account = await accounts.findByName(username);
      const device = request.cookies[DEVICE_COOKIE];
      const known = account && isToken(device) && (await signInGuard.knowsDevice(sha256(device), account.id));
      if (!known) {
        const wait = await signInGuard.wait(key, now);
        if (wait > 0) {
          reply.header("retry-after", String(Math.ceil(wait / 1000)));
          return sendText(reply, SENTENCES.tooMany, 429);
        }
      }
      const right = account
        ? await passwords.verify(password, account.passwordHash)
        : await passwords.verifyNothing(password);
      if (!account || !right) {
        if (!known) await signInGuard.failed(key, now);
        return sendText(reply, SENTENCES.wrongPair);
      }
      await signInGuard.succeeded(key);
      if (!known) {
        const token = newToken();
        await signInGuard.rememberDevice(sha256(token), account.id, now);
        reply.setCookie(DEVICE_COOKIE, token, {
          path: "/",
          httpOnly: true,
          ...crossSiteCookie(request),
          maxAge: DEVICE_COOKIE_S,
        });
      }
      await startSession(reply, account.id);
      return sendText(reply, "OK");
    },
  },
  // A refusal is a 4xx with one sentence, so the client stays on the form and shows it.
  {
    path: "/join.php",
    methods: ["POST"],
    exchange: "form",
    guard: "none",
    rateLimit: JOIN_LIMIT,
    body: JOIN_FORM,
    seesRefusal: true,
    action: async (request, reply) => {
      const { username, email, password } = formOf(request, JOIN_FORM);
      // A taken name is told before what the e-mail address or the password lacks, once every field
      // is filled in and the name keeps to its rule.
      const refusal = fieldRefusal(request);
      const nameJudged = !refusal || (refusal.broken === "rules" && refusal.field !== "username");
      if (nameJudged && (await request.server.repos.accounts.isNameTaken(username)))
        return sendText(reply, SENTENCES.nameTaken, 409);
      if (refusal) throw refusal;
      // The hidden field `register` names a picture path; the server picks every path itself.
      const { accounts, passwords } = request.server.repos;
      const id = await accounts.create({
        username,
        email,
        passwordHash: await passwords.hash(password),
        now: Date.now(),
      });
      if (id === null) return sendText(reply, SENTENCES.nameTaken, 409);
      return sendText(reply, "OK");
    },
  },
  { path: "/logout.php", methods: ["POST", "GET"], exchange: "load", guard: "none", render: logout },
  // Pings of the home and menu screens: they only say whether the session still holds.
  ping("/info2.php"),
  ping("/faculty4.php"),
];
