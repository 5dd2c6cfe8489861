import type { PhotoItem } from "../store/photos";
import type { OwnProfile } from "../store/profiles";
import { type Html, html } from "./html";
import { PICTURE, playerStrip, type Where } from "./murls";
import { waveform } from "./waveform";

export const FIRST_NAME_CHARS = 50;
export const BIO_CHARS = 160; // the edit form's counter holds the bio to this many

function count(n: number, one: string, many: string): Html {
  return html`<strong>${n}</strong> ${n === 1 ? one : many}`;
}

function pictureSrc(profile: OwnProfile, where: Where): string {
  if (profile.picture) return where.mediaUrl(profile.picture.thumb);
  return where.inFrame ? PICTURE.frame : PICTURE.fragment;
}

function seconds(ms: number): string {
  return `${Math.max(1, Math.round(ms / 1000))} s`;
}

/**
 * The user's own profile: picture, names, bio, the counts leading to their lists, the profile murl
 * and the newest murls with play controls, and the way to the edit form. Nothing in it changes
 * with time alone, so the profile's change token moves exactly when this does.
 */
export function profileFragment(profile: OwnProfile, where: Where): Html {
  const name = profile.firstName || profile.username;
  const play = (url: string, label: string) =>
    html`<button type="button" class="murl-play" data-action="playAudio" data-args='${JSON.stringify([url])}' aria-label="${label}">&#9654;</button>`;
  return html`<section class="profile-card">
<img class="profile-picture" src="${pictureSrc(profile, where)}" alt="Profile picture of ${name}" width="112" height="112">
<h2 class="profile-name">${name}</h2>
${profile.firstName && html`<p class="profile-username">${profile.username}</p>`}
${profile.bio && html`<p class="profile-bio">${profile.bio}</p>`}
<ul class="profile-stats">
<li><a href="promurl.html">${count(profile.murls, "murl", "murls")}</a></li>
<li><a href="friends2.html">${count(profile.followers, "follower", "followers")}</a></li>
<li><a href="friends.html">${count(profile.following, "following", "following")}</a></li>
</ul>
${
  profile.profileMurl
    ? html`<div class="profile-voice">${play(where.mediaUrl(profile.profileMurl), "Play my profile murl")}
<span>My profile murl</span> <span id="audio_position2"></span>
<button type="button" data-action="stopAudio" aria-label="Stop">&#9632;</button></div>`
    : html`<p class="profile-voice"><a href="pro3.html">Record your profile murl</a></p>`
}
<a class="popup-link button profile-edit" href="${where.pageUrl("editprofileg.php")}">Edit profile</a>
</section>
<section class="profile-murls">
<h3>My newest murls</h3>
${
  profile.newest.length === 0
    ? html`<p class="murl-empty">No murls yet.</p>`
    : html`<ul class="murl-list">
${profile.newest.map((m) => {
  const url = where.mediaUrl(m.audio);
  return html`<li class="murl-item" id="murl-${m.id}">
<span class="murl-title" id="murl-${m.id}-title">${m.title || "Untitled murl"}</span> <span class="murl-length">${seconds(m.durationMs)}</span>
${playerStrip(url, `murl-${m.id}-title`, waveform(m, url))}
</li>`;
})}
</ul>`
}
</section>`;
}

export interface EditFormOptions {
  /** Where the form posts: the save route, named as this markup names server pages. */
  action: string;
  /** The anti-forgery field of the form. */
  csrf: Html;
  /** "screen": the form of the edit screen, back to the profile after saving; "page": the framed page. */
  from: "screen" | "page";
  /** Values typed before a refused save, shown again. */
  values?: { firstName: string; bio: string };
}

/**
 * The edit form: first name, a bio of 160 characters counted by the screen's `charLimit` and
 * `characterCount` (inside the lightbox, by the field's own limit), and the profile picture chosen
 * among the user's photos.
 */
export function editForm(
  profile: OwnProfile,
  choices: PhotoItem[],
  where: Where,
  options: EditFormOptions,
): Html {
  const firstName = options.values?.firstName ?? profile.firstName;
  const bio = options.values?.bio ?? profile.bio;
  const chosen = profile.pictureChosen ? profile.picture?.id : undefined;
  const counter = where.inFrame
    ? html`<textarea class="field" id="bio" name="bio" rows="4" maxlength="${BIO_CHARS}">${bio}</textarea>`
    : html`<textarea class="field" id="bio" name="bio" rows="4" data-action="keydown->charLimit keyup->characterCount">${bio}</textarea>`;
  return html`<form class="profile-form" method="post" action="${options.action}">
${options.csrf}
<input type="hidden" name="from" value="${options.from}">
<label for="first_name">First name</label>
<input class="field" type="text" id="first_name" name="first_name" maxlength="${FIRST_NAME_CHARS}" value="${firstName}" autocomplete="given-name">
<label for="bio">Bio</label>
${counter}
<p class="char-count-line"><span id="charCount">${BIO_CHARS - bio.length}</span> characters left</p>
<fieldset class="picture-choices">
<legend>Profile picture</legend>
<label class="picture-newest"><input type="radio" name="picture" value="newest"${chosen === undefined ? html` checked` : ""}><span>My newest photo</span></label>
${choices.map(
  (p) =>
    html`<label><input type="radio" name="picture" value="${p.id}"${p.id === chosen ? html` checked` : ""}><img src="${where.mediaUrl(p.thumb)}" alt="${p.caption || "Photo"}"></label>`,
)}
</fieldset>
${choices.length === 0 && html`<p class="note">Your photos appear here once you have added some.</p>`}
<button type="submit" class="button">Save</button>
</form>`;
}
