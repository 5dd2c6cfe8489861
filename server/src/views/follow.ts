import { type Html, html } from "./html";

/**
 * The follow control of a person in any people list: a button that follows or unfollows in place
 * (`followPerson`, through `follow.php`) and turns over, never a way to the person's page.
 * `offer` is what it says while not followed ("Follow", or "Follow back" among one's followers).
 */
export function followControl(
  person: { id: number; username: string },
  followed: boolean,
  offer = "Follow",
): Html {
  const label = followed ? "Unfollow" : offer;
  const args = JSON.stringify([person.id, followed ? "unfollow" : "follow"]);
  return html`<button type="button" class="${followed ? "person-unfollow" : "person-follow"}" data-action="followPerson" data-args='${args}' aria-label="${label} ${person.username}">${label}</button>`;
}
