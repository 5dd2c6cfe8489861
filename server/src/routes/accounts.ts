import type { FastifyRequest } from "fastify";
import type { Endpoint, Render } from "../http/endpoints";
import { ping } from "../http/endpoints";
import { field } from "../http/forms";
import { endSession, startSession } from "../plugins/sessions";
import { html, sendText } from "../views/html";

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
} as const;

/** Why the name cannot be chosen, or null when it can. */
async function nameProblem(request: FastifyRequest, username: string): Promise<string | null> {
  if (!USERNAME_RULE.test(username)) return SENTENCES.nameRule;
  if (await request.server.repos.accounts.isNameTaken(username)) return SENTENCES.nameTaken;
  return null;
}

// The sign-in and registration forms show the text of a refusal, so the limit answers in a sentence.
const TOO_MANY_ATTEMPTS = "Too many attempts. Try again in a minute.";
const tooManyAttempts = () => ({ statusCode: 429, message: TOO_MANY_ATTEMPTS });

export const SIGN_IN_LIMIT = { max: 20, timeWindow: 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows password guessing
export const JOIN_LIMIT = { max: 20, timeWindow: 10 * 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows mass registration

// Asked every 500 ms by the sign-out screen: the first ask ends the session, every ask answers
// the same way, with or without one.
const signedOut = html`<p class="logout-note">You are logged out.</p>
<p><a href="login.html">Log in again</a></p>`;
const logout: Render = async (request, reply) => {
  await endSession(request, reply);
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
      const { accounts, passwords } = request.server.repos;
      const password = field(request, "password");
      const account = await accounts.findByName(field(request, "username"));
      const right = account
        ? await passwords.verify(password, account.passwordHash)
        : await passwords.verifyNothing(password);
      if (!account || !right) return sendText(reply, SENTENCES.wrongPair);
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
    action: async (request, reply) => {
      const username = field(request, "username");
      const email = field(request, "email");
      const password = field(request, "password");
      if (!username || !email || !password) return sendText(reply, SENTENCES.fieldsMissing, 400);
      const problem = await nameProblem(request, username);
      if (problem) return sendText(reply, problem, problem === SENTENCES.nameTaken ? 409 : 400);
      if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email))
        return sendText(reply, SENTENCES.emailForm, 400);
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
