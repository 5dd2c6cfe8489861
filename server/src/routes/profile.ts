import type { FastifyReply, FastifyRequest } from "fastify";
import { type Endpoint, load, panel, poll } from "../http/endpoints";
import { fieldRefusal, form, formOf, text } from "../http/fields";
import { idOf } from "../http/forms";
import { whereFor } from "../http/where";
import { csrfField } from "../plugins/csrf";
import { signedInUser } from "../plugins/sessions";
import type { ProfileEdit } from "../store/profiles";
import { html, page, sendPage } from "../views/html";
import { BIO_CHARS, editForm, FIRST_NAME_CHARS, profileFragment } from "../views/profile";

const EDIT_PAGE = "editprofileg.php";
const PROFILE_SCREEN = "../profile.html"; // the client's profile screen, beside /api/ on this server
const TITLE = "Edit profile";

async function ownProfile(request: FastifyRequest) {
  const profile = await request.server.repos.profiles.read(signedInUser(request).id);
  // The session's user exists: the guard has just read them.
  if (!profile) throw Object.assign(new Error("Please log in."), { statusCode: 401 });
  return profile;
}

const renderProfile = async (request: FastifyRequest) =>
  profileFragment(await ownProfile(request), whereFor(request, false));

/** The edit form as a page of the lightbox, with a note above it after a save or a refusal. */
async function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  note: string | null,
  statusCode = 200,
  values?: { firstName: string; bio: string },
  from: "screen" | "page" = "page",
) {
  const profile = await ownProfile(request);
  const choices = await request.server.repos.photos.choices(profile.id);
  const body = html`<h1>Edit profile</h1>
${note && html`<p class="note" role="${statusCode >= 400 ? "alert" : "status"}">${note}</p>`}
${editForm(profile, choices, whereFor(request, true), {
  action: EDIT_PAGE,
  csrf: csrfField(request, reply),
  from,
  ...(values ? { values } : {}),
})}`;
  return sendPage(reply, page(TITLE, body), statusCode);
}

/** The chosen picture as posted: an id, "newest", or nothing chosen (left as it is). */
function pictureChoice(value: string): ProfileEdit["picture"] | null {
  if (value === "") return "keep";
  if (value === "newest") return "newest";
  return idOf(value);
}

const PROFILE_FORM = form({
  first_name: text({
    maxChars: FIRST_NAME_CHARS,
    sentence: `A first name has at most ${FIRST_NAME_CHARS} characters.`,
  }),
  // Forms send line breaks as CR LF; the counter on the screen counted each as one character.
  bio: text({ maxChars: BIO_CHARS, lf: true, sentence: `A bio has at most ${BIO_CHARS} characters.` }),
  from: text(),
  picture: text(),
});

async function saveProfile(request: FastifyRequest, reply: FastifyReply) {
  const { first_name: firstName, bio, ...chosen } = formOf(request, PROFILE_FORM);
  const from = chosen.from === "screen" ? "screen" : "page";
  const picture = pictureChoice(chosen.picture);
  const refuse = (note: string) => editPage(request, reply, note, 400, { firstName, bio }, from);
  const refusal = fieldRefusal(request);
  if (refusal) return refuse(refusal.message);
  const saved =
    picture !== null &&
    (await request.server.repos.profiles.edit(signedInUser(request).id, { firstName, bio, picture }));
  if (!saved) return refuse("Please choose one of your own photos.");
  return reply.redirect(from === "screen" ? PROFILE_SCREEN : `${EDIT_PAGE}?saved=1`, 303);
}

/** The profile with its change token, and the edit form as a panel and as a framed page. */
export const profileEndpoints: Endpoint[] = [
  ...panel("/regist10a.php", renderProfile),
  // The profile screen's poll, and the fragment it loads after a change.
  poll("/regist09.php", "profile"),
  load("/regist09.php", renderProfile),
  ...panel("/editprofile12.php", async (request, reply) => {
    const profile = await ownProfile(request);
    const where = whereFor(request, false);
    return editForm(profile, await request.server.repos.photos.choices(profile.id), where, {
      action: where.pageUrl(EDIT_PAGE),
      csrf: csrfField(request, reply),
      from: "screen",
    });
  }),
  {
    path: `/${EDIT_PAGE}`,
    methods: ["GET"],
    exchange: "page",
    guard: "session",
    title: TITLE,
    action: async (request, reply) =>
      editPage(
        request,
        reply,
        (request.query as Record<string, unknown>).saved ? "Your profile is saved." : null,
      ),
  },
  {
    path: `/${EDIT_PAGE}`,
    methods: ["POST"],
    exchange: "page-form",
    guard: "session",
    title: TITLE,
    body: PROFILE_FORM,
    action: saveProfile,
  },
];
