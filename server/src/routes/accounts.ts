import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { endSession, startSession } from "../plugins/sessions";
import { createUser, findAccountByName, isNameTaken } from "../store/accounts";
import { hashPassword, verifyNothing, verifyPassword } from "../store/passwords";
import { html, sendFragment, sendText } from "../views/html";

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

/** A form field as posted; "" when missing or given more than once. */
export function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = body && typeof body === "object" ? body[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** Why the name cannot be chosen, or null when it can. */
async function nameProblem(app: FastifyInstance, username: string): Promise<string | null> {
  if (!USERNAME_RULE.test(username)) return SENTENCES.nameRule;
  if (await isNameTaken(app.db, username)) return SENTENCES.nameTaken;
  return null;
}

/** Answers errors of these routes (429 from the rate limits included) with a short sentence. */
export function plainTextErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error({ err: error }, "request failed");
    return sendText(reply, code >= 500 ? "Something went wrong. Please try again." : error.message, code);
  });
}

// The sign-in and registration forms show the text of a refusal, so the limit answers in a sentence.
const TOO_MANY_ATTEMPTS = "Too many attempts. Try again in a minute.";
const tooManyAttempts = () => ({ statusCode: 429, message: TOO_MANY_ATTEMPTS });

export const SIGN_IN_LIMIT = { max: 20, timeWindow: 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows password guessing
export const JOIN_LIMIT = { max: 20, timeWindow: 10 * 60_000, errorResponseBuilder: tooManyAttempts }; // per address: slows mass registration

/** Sign-in, registration, the name check, sign-out and the signed-in pings. */
export default async function accounts(app: FastifyInstance): Promise<void> {
  plainTextErrors(app);

  app.post("/check.php", async (request, reply) => {
    const problem = await nameProblem(app, field(request, "username"));
    return sendText(reply, problem ?? "OK");
  });

  app.post("/check2.php", { config: { rateLimit: SIGN_IN_LIMIT } }, async (request, reply) => {
    const username = field(request, "username");
    const password = field(request, "password");
    const account = await findAccountByName(app.db, username);
    const right = account
      ? await verifyPassword(password, account.passwordHash)
      : await verifyNothing(password);
    if (!account || !right) return sendText(reply, SENTENCES.wrongPair);
    await startSession(reply, account.id);
    return sendText(reply, "OK");
  });

  // A refusal is a 4xx with one sentence, so the client stays on the form and shows it.
  app.post("/join.php", { config: { rateLimit: JOIN_LIMIT } }, async (request, reply) => {
    const username = field(request, "username");
    const email = field(request, "email");
    const password = field(request, "password");
    if (!username || !email || !password) return sendText(reply, SENTENCES.fieldsMissing, 400);
    const problem = await nameProblem(app, username);
    if (problem) return sendText(reply, problem, problem === SENTENCES.nameTaken ? 409 : 400);
    if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email)) return sendText(reply, SENTENCES.emailForm, 400);
    // The hidden field `register` names a picture path; the server picks every path itself.
    const id = await createUser(app.db, {
      username,
      email,
      passwordHash: await hashPassword(password),
      now: Date.now(),
    });
    if (id === null) return sendText(reply, SENTENCES.nameTaken, 409);
    return sendText(reply, "OK");
  });

  // Asked every 500 ms by the sign-out screen: the first ask ends the session, every ask answers
  // the same way, with or without one.
  const signedOut = html`<p class="logout-note">You are logged out.</p>
<p><a href="login.html">Log in again</a></p>`;
  const logout = async (request: FastifyRequest, reply: FastifyReply) => {
    await endSession(request, reply);
    return sendFragment(reply, signedOut);
  };
  app.post("/logout.php", logout);
  app.get("/logout.php", logout);

  // Pings of the home and menu screens: they only say whether the session still holds.
  const ping = async (_request: FastifyRequest, reply: FastifyReply) => sendText(reply, "");
  app.post("/info2.php", { preHandler: app.requireUser }, ping);
  app.post("/faculty4.php", { preHandler: app.requireUser }, ping);
}
