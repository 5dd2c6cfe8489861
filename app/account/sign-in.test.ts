/*
 * Drives the sign-in form on the page's real markup: a test fills the two fields, taps GO, answers
 * or fails the request to check2.php and looks at the marks, the status line, the captured moves
 * and both browser stores. The answers fall into three groups: an exact OK signs in, any other
 * successful answer is a rejection that marks both fields, and a failed request leaves the marks
 * alone. The stores are emptied before each test, since the name goes to local storage and the
 * place to return to is kept in session storage.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { currentScreen, startScreen } from "../shell/screen";
import { input, loadPage, statusPicture } from "../test-support/page-fixture";
import { captureNavigation, type FakeServer, fakeServer } from "../test-support/testing";
import { bindSignIn } from "./sign-in";

let server: FakeServer;
let moves: string[];
let device: FakePlatform;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  device = createFakePlatform();
  usePlatform(device);
  server = fakeServer();
  moves = captureNavigation();
  // The page comes before the screen, because bindSignIn looks its elements up and reads the
  // address's hash once, as it starts.
  loadPage("login2");
  startScreen("login2", bindSignIn);
});
afterEach(() => {
  currentScreen()?.end();
});

const status = () => document.getElementById("status") as HTMLElement;
/**
 * Lists the mark classes on a field; an empty result means it has not been judged, and a single
 * name proves that the opposite mark was removed.
 */
const marks = (id: string) =>
  ["object_ok", "object_error"].filter((name) => input(id).classList.contains(name)).join(" ");

/**
 * Each call is one sign-in attempt. The fields are set without events, as the form reads them when
 * the button is tapped.
 */
function tapGo(username: string, password: string): void {
  input("username").value = username;
  input("password").value = password;
  document.getElementById("join")?.click();
}

describe("the form", () => {
  it("has the fields, limits, placeholders and tooltip of the sign-in", () => {
    expect(input("username").placeholder).toBe(" Username ");
    expect(input("username").title).toBe("maximum of 20 characters");
    expect(input("username").maxLength).toBe(20);
    expect(input("password").type).toBe("password");
    expect(input("password").placeholder).toBe(" Password");
    expect(document.getElementById("join")?.textContent).toBe("GO");
    expect(status().innerHTML).toBe("");
    expect(marks("username") + marks("password")).toBe("");
  });
});

describe("the user name's length", () => {
  // Spaces count towards the four characters: three spaces are too short, while three spaces and a
  // letter are sent.
  it.each([
    ["ab", false],
    ["abc", false],
    ["   ", false],
    ["abcd", true],
    ["   a", true],
  ])("%j is sent: %s", (username, sent) => {
    tapGo(username, "secret");
    expect(server.requests).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(statusPicture()).toEqual({ src: "images/loading.gif", height: "30px", text: "" });
      expect(status().classList.contains("status-error")).toBe(false);
    } else {
      expect(status().textContent).toBe("Too short 4 characters atleast.");
      // The whole class is compared: the length error has the normal size, without the
      // status-small that a rejection gets.
      expect(status().className).toBe("status status-error");
      expect(marks("username")).toBe("object_error");
    }
  });

  // The length check marks the name alone, so the password keeps the mark of the last verdict:
  // first the error from the rejection, later the ok from the accepted pair.
  it("refuses a short name without touching the password's mark", async () => {
    tapGo("abcd", "wrong");
    await server.answer("check2.php", 200, "no");
    tapGo("abc", "wrong");
    expect(marks("username")).toBe("object_error");
    expect(marks("password")).toBe("object_error");
    tapGo("abcd", "right");
    await server.answer("check2.php", 200, "OK");
    tapGo("ab", "right");
    expect(marks("username")).toBe("object_error");
    expect(marks("password")).toBe("object_ok");
  });
});

describe("the request", () => {
  // The password comes first, with an ampersand before it. It may be empty, since the length rule
  // covers the name alone, and é travels as its two UTF-8 bytes, %C3%A9.
  it.each([
    ["abcd", "secret", "&password=secret&username=abcd"],
    ["   a", "x", "&password=x&username=+++a"],
    ["abcd", "", "&password=&username=abcd"],
    ["ab&cd", "p&=+% é", "&password=p%26%3D%2B%25+%C3%A9&username=ab%26cd"],
  ])("signs in %j with %j as %s", (username, password, body) => {
    tapGo(username, password);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("check2.php");
    expect(request?.body).toBe(body);
    expect(request?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });
});

describe("the verdict", () => {
  it("on OK marks both fields, stores the name as typed, no password anywhere, and opens index2", async () => {
    // Four characters with the leading space, which is both counted and stored.
    tapGo(" Ann", "pa55word");
    await server.answer("check2.php", 200, "OK");
    expect(marks("username")).toBe("object_ok");
    expect(marks("password")).toBe("object_ok");
    expect(moves).toEqual(["index2"]);
    expect(localStorage.getItem("#username")).toBe(" Ann");
    // One entry in local storage and none in session storage: the name is all that a sign-in
    // leaves behind.
    expect(localStorage).toHaveLength(1);
    expect(sessionStorage).toHaveLength(0);
    expect(document.cookie).not.toContain("pa55word");
  });

  // Each row gives the expected move and the value kept for the return. Only a kept murl with a
  // numeric second and a time that has not run out leads back to it; the others go home to index2.
  // The rows are built when the tests are collected, so the 60 seconds also have to cover the time
  // until they run.
  it.each<[string, string, string | null]>([
    [
      "a murl's link opened signed out",
      "murl.html?id=12&t=34",
      JSON.stringify({ murl: 12, second: 34, until: Date.now() + 60_000 }),
    ],
    ["a link kept too long ago", "index2", JSON.stringify({ murl: 12, second: 34, until: Date.now() - 1 })],
    [
      "an outside address kept in its place",
      "index2",
      JSON.stringify({ murl: "//evil.test/x", second: 0, until: Date.now() + 60_000 }),
    ],
    [
      "a kept second that is no number",
      "index2",
      JSON.stringify({ murl: 12, second: "1;x", until: Date.now() + 60_000 }),
    ],
    ["something kept that is no place", "index2", "javascript:alert(1)"],
  ])("on OK after %s goes to %s, and only once", async (_case, to, kept) => {
    if (kept !== null) sessionStorage.setItem("#after-sign-in", kept);
    tapGo("abcd", "secret");
    await server.answer("check2.php", 200, "OK");
    // The first sign-in took the kept place out of the store, so the second goes to index2 even in
    // the row where the first led to the murl.
    tapGo("abcd", "secret");
    await server.answer("check2.php", 200, "OK");
    expect(moves).toEqual([to, "index2"]);
    // The entry is gone in the rows where it was refused as well, so an unusable one is not tried
    // again.
    expect(sessionStorage).toHaveLength(0);
  });

  // The comparison with OK is exact: another case, a space on either side or a line break makes
  // the answer a rejection.
  it.each([
    ["ok", "ok"],
    ["", ""],
    ["OK ", "OK "],
    ["OK\n", "OK\n"],
    [" OK", " OK"],
    ["<b>Wrong</b> username or password.", "<b>Wrong</b> username or password."],
  ])("%j is a rejection shown as markup, both fields marked", async (answer, shown) => {
    // An earlier name shows that a rejection neither overwrites nor removes what is stored.
    localStorage.setItem("#username", "earlier");
    tapGo("abcd", "secret");
    await server.answer("check2.php", 200, answer);
    expect(status().innerHTML).toBe(shown);
    expect(status().className).toBe("status status-error status-small");
    expect(marks("username")).toBe("object_error");
    expect(marks("password")).toBe("object_error");
    expect(moves).toEqual([]);
    expect(localStorage.getItem("#username")).toBe("earlier");
  });

  it("after a rejection, a corrected password and OK move both marks to ok", async () => {
    tapGo("abcd", "wrong");
    await server.answer("check2.php", 200, "Wrong username or password.");
    tapGo("abcd", "right");
    expect(server.requests[1]?.body).toBe("&password=right&username=abcd");
    await server.answer("check2.php", 200, "OK");
    // The result is object_ok alone, so the error class of the first attempt has been taken off.
    expect(marks("username")).toBe("object_ok");
    expect(marks("password")).toBe("object_ok");
    expect(moves).toEqual(["index2"]);
  });

  // All three make postForm throw without a sentence to show, a 429 with an empty body included,
  // so the form stays as it was while waiting.
  it.each([
    ["a network error", () => server.fail("check2.php")],
    ["a server error", () => server.answer("check2.php", 500, "Something went wrong.")],
    ["a refusal without a sentence", () => server.answer("check2.php", 429, "")],
  ])("%s leaves the waiting image and changes nothing else", async (_what, failure) => {
    tapGo("abcd", "secret");
    await failure();
    expect(statusPicture()).toEqual({ src: "images/loading.gif", height: "30px", text: "" });
    expect(marks("username") + marks("password")).toBe("");
    expect(moves).toEqual([]);
    expect(localStorage).toHaveLength(0);
  });

  it.each([
    [429, "Too many attempts. Try again in a minute."],
    [400, "<b>not</b> markup"],
  ])("a refusal (%i %j) shows the server's sentence as text and marks nothing", async (code, sentence) => {
    tapGo("abcd", "secret");
    await server.answer("check2.php", code, sentence);
    expect(status().textContent).toBe(sentence);
    // The sentence is set as text, so the b tags of the second row show as characters. A
    // rejection's answer, in contrast, is set as markup.
    expect(status().children).toHaveLength(0);
    expect(status().className).toBe("status status-error status-small");
    // The pair was refused before it was judged, so neither field is marked wrong.
    expect(marks("username") + marks("password")).toBe("");
    expect(moves).toEqual([]);
    expect(localStorage).toHaveLength(0);
  });

  it("judges each tap's answer by itself, in the order the answers arrive", async () => {
    tapGo("abcd", "first");
    tapGo("abcd", "second");
    // The number picks the request by its place, so the second tap is answered before the first.
    // The later OK of the first still signs in, as the rejection does not cancel it.
    await server.answer(1, 200, "no");
    expect(marks("password")).toBe("object_error");
    await server.answer(0, 200, "OK");
    expect(moves).toEqual(["index2"]);
  });
});

describe("the keyboard's Enter", () => {
  // Returns what dispatchEvent returns, which is false once a handler has prevented the key's
  // default action.
  const press = (id: string) =>
    input(id).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

  it("in the password field signs in as GO does", () => {
    input("username").value = "abcd";
    input("password").value = "secret";
    expect(press("password")).toBe(false);
    expect(server.requests.map((r) => r.body)).toEqual(["&password=secret&username=abcd"]);
  });

  it("in the user name field, or while an input method composes, sends nothing", () => {
    input("username").value = "abcd";
    press("username");
    // Enter during composition confirms the input method's text, so it must not count as a tap on
    // GO.
    input("password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true }));
    expect(server.requests).toHaveLength(0);
  });
});

it.each([
  ["after an ended session says so, once", "#session-ended", "Your session has ended. Please sign in again."],
  ["opened any other way starts empty", "", ""],
])("the form %s", (_n, hash, said) => {
  // The screen from beforeEach has already read the hash, so it is ended and the form started anew
  // under the address of the case.
  currentScreen()?.end();
  history.replaceState(null, "", `/login2.html${hash}`);
  loadPage("login2");
  startScreen("login2", bindSignIn);
  // The hash is removed once the message is shown, so that a reload starts with an empty status
  // line.
  expect([status().textContent, location.hash]).toEqual([said, ""]);
});

// The sign-in code binds no back button of its own, so this checks the handling that comes with
// the screen.
it("the device back button leads to login", () => {
  device.events.fire("backbutton");
  expect(moves).toEqual(["login"]);
});
