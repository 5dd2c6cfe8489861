/*
 * Drives the sign-up form through the page's real markup and watches three things: the requests
 * the fake server receives, the status line with its marks, and the captured moves. Each test
 * types into the fields, fires the event a browser would fire, then answers or fails the open
 * request by hand, so the state between request and answer can be checked too. The availability
 * check and the registration are separate requests, and neither waits for the other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { usePlatform } from "../platform/index";
import { currentScreen, startScreen } from "../shell/screen";
import { input, loadPage, statusPicture } from "../test-support/page-fixture";
import { captureNavigation, type FakeServer, fakeServer } from "../test-support/testing";
import { bindRegistration } from "./registration";

let server: FakeServer;
let moves: string[];

beforeEach(() => {
  localStorage.clear();
  usePlatform(createFakePlatform());
  server = fakeServer();
  moves = captureNavigation();
  // The page must be in place before the screen starts, because bindRegistration looks its
  // elements up once and binds its listeners to those it finds.
  loadPage("signup");
  startScreen("signup", bindRegistration);
});
afterEach(() => {
  // Ending the screen aborts the signal its listeners were bound with, so nothing carries over
  // into the next test.
  currentScreen()?.end();
});

const status = () => document.getElementById("status") as HTMLElement;
const signUp = () => document.getElementById("join") as HTMLElement;
/**
 * Gives the mark classes found on the name field: empty when it is unmarked, both names when both
 * are set. Comparing with a single name thus also proves that the other class is gone.
 */
const nameMark = () =>
  ["object_ok", "object_error"].filter((name) => input("username").classList.contains(name)).join(" ");

/** Types a name and leaves the field, as the browser reports it: one change event. */
function chooseName(name: string): void {
  // Setting a value from script fires no event, so the change event has to be dispatched by hand.
  input("username").value = name;
  input("username").dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Fills the fields without any event, so no availability check starts and no strength is scored.
 */
function fill(username: string, email: string, password: string): void {
  input("username").value = username;
  input("email").value = email;
  input("password").value = password;
}

describe("the form", () => {
  it("has the fields, limits, placeholders and tooltips of the registration", () => {
    expect(input("username").placeholder).toBe(" Username  ");
    expect(input("username").title).toBe("maximum of 20 characters");
    expect(input("username").maxLength).toBe(20);
    expect(input("email").placeholder).toBe(" Email ");
    expect(input("email").title).toBe("maximum of 30 characters");
    expect(input("email").maxLength).toBe(70);
    expect(input("password").type).toBe("password");
    expect(input("password").placeholder).toBe(" Password");
    expect(input("register").value).toBe("uploads/propic.jpg");
    expect(document.getElementById("passwordStrength")?.className).toBe("strength0");
    expect(signUp().hidden).toBe(false);
    expect(signUp().textContent).toBe("SIGN UP");
  });
});

describe("the availability check", () => {
  it("refuses a name under 4 characters without a request and hides SIGN UP", () => {
    // Three characters against a minimum of four: the check returns before it reaches the server.
    chooseName("abc");
    expect(server.requests).toHaveLength(0);
    expect(status().textContent).toBe("Username too short 4 characters atleast.");
    expect(status().classList.contains("status-error")).toBe(true);
    expect(signUp().hidden).toBe(true);
    expect(nameMark()).toBe("object_error");
  });

  it("asks check.php with the name as typed, and a free name shows the check mark and SIGN UP", async () => {
    chooseName("abc");
    // The short name hides SIGN UP first, so that its return further down is the work of the OK
    // answer.
    expect(signUp().hidden).toBe(true);
    // Five characters with the spaces counted, so the name passes the length check; it is sent
    // untrimmed, each space as a plus sign.
    chooseName("  a b");
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "check.php", "username=++a+b"],
    ]);
    expect(statusPicture()).toEqual({
      src: "images/loading.gif",
      height: "",
      text: "Checking availability...",
    });
    await server.answer("check.php", 200, "OK");
    // The picture replaces the whole status line, which is why the waiting text is gone.
    expect(statusPicture()).toEqual({ src: "images/bluecheckiconalt.png", height: "22px", text: "" });
    expect(status().classList.contains("status-error")).toBe(false);
    expect(signUp().hidden).toBe(false);
    expect(nameMark()).toBe("object_ok");
  });

  // Only the exact answer OK frees a name. Lower case and an empty answer count as taken too,
  // although the empty one leaves no words in the status line.
  it.each(["This username is already taken.", "<em>taken</em>", "ok", ""])(
    "takes %j as a name that cannot be had",
    async (answer) => {
      chooseName("abcd");
      await server.answer("check.php", 200, answer);
      // The answer is set as markup in place of the fixed text, so the em element survives as an
      // element.
      expect(status().innerHTML).toBe(answer);
      expect(status().classList.contains("status-error")).toBe(true);
      expect(signUp().hidden).toBe(true);
      expect(nameMark()).toBe("object_error");
    },
  );

  // In both cases postForm throws and the check returns early, leaving everything as it was when
  // the request went out.
  it.each([
    ["a network error", () => server.fail("check.php")],
    ["a server error", () => server.answer("check.php", 500, "Something went wrong.")],
  ])("on %s keeps the waiting text", async (_what, failure) => {
    chooseName("abcd");
    await failure();
    expect(statusPicture()).toEqual({
      src: "images/loading.gif",
      height: "",
      text: "Checking availability...",
    });
    // The button was visible before the check and only a verdict changes it, so a check without an
    // answer does not stop the registration.
    expect(signUp().hidden).toBe(false);
    expect(nameMark()).toBe("");
  });
});

describe("the registration", () => {
  // One empty field is enough to stop the registration; the rows empty each field in turn, then
  // all three.
  it.each([
    ["", "a@b.test", "secret"],
    ["abcd", "", "secret"],
    ["abcd", "a@b.test", ""],
    ["", "", ""],
  ])("with %j, %j, %j asks to complete and sends nothing", (username, email, password) => {
    fill(username, email, password);
    signUp().click();
    expect(status().textContent).toBe("Please complete all field.");
    expect(status().classList.contains("status-error")).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it("sends the fields as typed in the server's order, register always the default picture", () => {
    fill(" ab&c ", "a+b@c.test", "p w=%");
    // The field's value is changed to show that it is not read: the body carries the constant from
    // the code.
    input("register").value = "../../etc/passwd";
    signUp().click();
    expect(statusPicture()).toEqual({ src: "images/ajax-loaderw.gif", height: "", text: "" });
    const [request] = server.requests;
    expect(request?.path).toBe("join.php");
    // The order is that of the values object, with an ampersand before the first pair too. The
    // password "p w=%" becomes p+w%3D%25, and the spaces around the name are kept.
    expect(request?.body).toBe(
      "&password=p+w%3D%25&username=+ab%26c+&email=a%2Bb%40c.test&register=uploads%2Fpropic.jpg",
    );
  });

  it("does not wait for the availability check", () => {
    chooseName("abcd");
    fill("abcd", "a@b.test", "secret");
    // The check is still unanswered here, and the registration goes out beside it.
    signUp().click();
    expect(server.paths()).toEqual(["POST check.php", "POST join.php"]);
  });

  // The wording of a successful answer is not looked at; that postForm did not throw is enough.
  it.each(["OK", "", "anything"])("a created account (answer %j) leads to join", async (answer) => {
    fill("abcd", "a@b.test", "secret");
    signUp().click();
    await server.answer("join.php", 201, answer);
    expect(moves).toEqual(["join"]);
  });

  it.each([
    [409, "This username is already taken."],
    [400, "Please enter a valid e-mail address."],
    [429, "Rate limit exceeded, retry in 10 minutes"],
    [400, "<img src=x> is not an address"],
  ])("a refusal (%i %j) shows the server's sentence as text and stays", async (code, sentence) => {
    fill("abcd", "a@b.test", "secret");
    signUp().click();
    await server.answer("join.php", code, sentence);
    expect(status().textContent).toBe(sentence);
    // No child elements means the sentence was set as text: the img in the last row is shown as
    // characters, unlike the answer of the availability check.
    expect(status().children).toHaveLength(0);
    expect(status().classList.contains("status-error")).toBe(true);
    expect(moves).toEqual([]);
  });

  // In these three cases there is no sentence to show, so the status line is not touched after the
  // sending image.
  it.each([
    ["a network error", () => server.fail("join.php")],
    ["a server error", () => server.answer("join.php", 500, "Something went wrong. Please try again.")],
    ["a refusal without a sentence", () => server.answer("join.php", 400, "")],
  ])("on %s keeps the waiting image and stays", async (_what, failure) => {
    fill("abcd", "a@b.test", "secret");
    signUp().click();
    await failure();
    expect(statusPicture()).toEqual({ src: "images/ajax-loaderw.gif", height: "", text: "" });
    expect(moves).toEqual([]);
  });

  it("keeps nothing of the account on the device", async () => {
    fill("abcd", "a@b.test", "secret");
    signUp().click();
    await server.answer("join.php", 200, "OK");
    expect(localStorage).toHaveLength(0);
    expect(sessionStorage).toHaveLength(0);
  });
});

describe("the keyboard's Enter in the password field", () => {
  // The event is cancelable, so a handler can suppress the key's default action as it could in a
  // browser.
  const pressEnter = () =>
    input("password").dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
    );

  it("sends the registration as SIGN UP does", () => {
    fill("abcd", "a@b.test", "secret");
    pressEnter();
    expect(server.paths()).toEqual(["POST join.php"]);
  });

  it("does nothing while SIGN UP is hidden", () => {
    chooseName("abc");
    // All three fields are filled, and the registration does not check the name's length, so it is
    // the hidden button alone that holds the request back.
    fill("abc", "a@b.test", "secret");
    pressEnter();
    expect(server.requests).toHaveLength(0);
    expect(status().textContent).toBe("Username too short 4 characters atleast.");
  });
});

describe("the strength score", () => {
  it("becomes the one class of passwordStrength at every key release, and clears the description", () => {
    const meter = document.getElementById("passwordStrength") as HTMLElement;
    const description = document.getElementById("passwordDescription") as HTMLElement;
    // A leftover description shows that the key release clears it, not that it was empty all
    // along.
    description.textContent = "stale";
    for (const [typed, className] of [
      ["abcdefg", "strength1"],
      ["Abcdef1!", "strength4"],
      ["Abcdef@ghij12", "strength5"],
      ["", "strength0"],
    ] as const) {
      input("password").value = typed;
      input("password").dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
      // The whole class attribute is compared, so a score has to replace the one before it, not
      // join it. Emptying the field takes the meter from strength5 back to strength0.
      expect(meter.className).toBe(className);
    }
    expect(description.textContent).toBe("");
  });
});
