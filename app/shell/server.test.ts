/*
 * Pins down what goes over the wire between a screen and its server, and what a screen hears back.
 * The first groups check pure functions against literal strings: form encoding, field order, the
 * yes verdict and the endpoint address. The exchange group then drives a ScreenServer against a
 * fake server that records each request and holds it open until the test answers or fails it by
 * its index. That hold lets a test close the client while answers are pending and check that
 * nothing settles afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeServer, fakeServer, flush, TEST_BASE_URL } from "../test-support/testing";
import { endpointUrl, serverBaseUrl } from "./config";
import { formBodyFor, isOk, postForm } from "./forms";
import { formBody, ScreenServer, ServerError } from "./server";

describe("form bodies", () => {
  // The expected strings are written out by hand, so a swap to another encoder shows. With
  // encodeURIComponent a space would become %20, and "~" and "!" would stay as they are instead of
  // turning into %7E and %21. Letters outside ASCII are escaped per UTF-8 byte: "ë" gives the two
  // bytes %C3%AB, the emoji four.
  it.each([
    ["ampersand, equals, plus, percent", [["password", "a&b=c+d%e"]], false, "password=a%26b%3Dc%2Bd%25e"],
    [
      "space as plus, the four kept marks",
      [["content", "hi there *-._~!"]],
      false,
      "content=hi+there+*-._%7E%21",
    ],
    ["letters outside ASCII, UTF-8 bytes", [["username", "Zoë 日"]], false, "username=Zo%C3%AB+%E6%97%A5"],
    ["an emoji, four bytes", [["content", "😀"]], false, "content=%F0%9F%98%80"],
    ["quotes, slash, question mark, hash", [["content", `"a'/?#`]], false, "content=%22a%27%2F%3F%23"],
    ["line breaks", [["content", "a\r\nb"]], false, "content=a%0D%0Ab"],
    [
      "empty values keep their pair",
      [
        ["password", ""],
        ["username", ""],
      ],
      true,
      "&password=&username=",
    ],
    [
      "the leading empty pair",
      [
        ["password", "p"],
        ["username", "u"],
      ],
      true,
      "&password=p&username=u",
    ],
    ["no leading pair", [["username", "u"]], false, "username=u"],
    ["values are not trimmed", [["username", "  u  "]], false, "username=++u++"],
  ] as const)("%s", (_name, pairs, leading, expected) => {
    expect(formBody(pairs, leading)).toBe(expected);
  });

  // The values are mostly given in another order than the body must have, so the order has to come
  // from the endpoint and not from the object. For check2.php username is given first, yet the
  // body is "&password=p%26q&username=ann". The leading "&" depends on the endpoint too: check.php
  // and search4.php go without it.
  it.each([
    ["check2.php", { username: "ann", password: "p&q" }, "&password=p%26q&username=ann"],
    ["check.php", { username: "ann lee" }, "username=ann+lee"],
    [
      "join.php",
      { register: "uploads/propic.jpg", email: "a@b.c", username: "ann", password: "" },
      "&password=&username=ann&email=a%40b.c&register=uploads%2Fpropic.jpg",
    ],
    [
      "bcg.php",
      { post_key: "k1", image: "x.jpg", content: "hello :)", firstname: "Ann", username: "ann" },
      "&username=ann&firstname=Ann&content=hello+%3A%29&image=x.jpg&post_key=k1",
    ],
    ["search4.php", { searchword: "#tag" }, "searchword=%23tag"],
  ] as const)("%s takes its fields in the server's order", (path, values, expected) => {
    // In the table path and values are separate unions, so the compiler can't match a row's fields
    // to its endpoint; the cast drops that check.
    expect(formBodyFor(path, values as never)).toBe(expected);
  });
});

describe("verdict", () => {
  // The match is exact, with no trimming and no case folding: an answer of "OK" followed by a line
  // break counts as a no.
  it.each([
    ["OK", true],
    ["ok", false],
    ["OK ", false],
    [" OK", false],
    ["OK\n", false],
    ["OK\r\n", false],
    ["", false],
    ["Wrong password", false],
  ])("%j is yes: %s", (answer, yes) => {
    expect(isOk(answer)).toBe(yes);
  });
});

describe("server base URL", () => {
  afterEach(() => {
    // The config is a global on window, so a value left behind would change the addresses in later
    // tests.
    window.QUORVEL_CONFIG = undefined;
  });

  // Without a config the base is /api/ on the page's own origin. A configured base gets its
  // closing slash if it lacks one, since endpoint names are appended directly: ".../app" gives
  // ".../app/check2.php".
  it.each([
    [undefined, `${location.origin}/api/`],
    [{ serverBaseUrl: "" }, `${location.origin}/api/`],
    [{ serverBaseUrl: "https://murls.example/app/" }, "https://murls.example/app/"],
    [{ serverBaseUrl: "https://murls.example/app" }, "https://murls.example/app/"],
  ])("config %j gives %s", (config, base) => {
    // Set after the module was imported, so this passes only if the config is read at each call,
    // not once at load.
    window.QUORVEL_CONFIG = config;
    expect(serverBaseUrl()).toBe(base);
    expect(endpointUrl("check2.php")).toBe(`${base}check2.php`);
  });
});

describe("exchanges", () => {
  let server: FakeServer;
  let client: ScreenServer;
  // A new pair for each test, so request indexes start at 0 and a closed client never carries
  // over. The client gets no session callback, so a 401 here does nothing but reject.
  beforeEach(() => {
    server = fakeServer();
    client = new ScreenServer();
  });

  const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
  // Requests without fields must have neither a body nor a content type, hence null and undefined
  // in their rows.
  it.each([
    ["ping", (c: ScreenServer) => c.ping("info2.php"), "POST", "info2.php", null, undefined],
    ["load", (c: ScreenServer) => c.load("faculty.php"), "GET", "faculty.php", null, undefined],
    ["poll", (c: ScreenServer) => c.poll("tfoto.php"), "POST", "tfoto.php", null, undefined],
    [
      "form post",
      (c: ScreenServer) =>
        c.formPost(
          "check2.php",
          [
            ["password", "a b"],
            ["username", "u"],
          ],
          true,
        ),
      "POST",
      "check2.php",
      "&password=a+b&username=u",
      FORM,
    ],
    [
      "typed form",
      (c: ScreenServer) => postForm(c, "check.php", { username: "ann" }),
      "POST",
      "check.php",
      "username=ann",
      FORM,
    ],
    [
      "search post",
      (c: ScreenServer) => c.searchPost("search19n.php", "a&b"),
      "POST",
      "search19n.php",
      "searchword=a%26b",
      FORM,
    ],
  ] as const)("%s", (_kind, send, method, path, body, contentType) => {
    // No await is needed: the client calls fetch before its first await, so the request is
    // recorded by the time the call returns. The promise is left pending on purpose.
    void send(client);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method,
      url: `${TEST_BASE_URL}${path}`,
      body,
      credentials: "include",
      cache: "no-store",
    });
    // Fields travel in the body, never in the address.
    expect(request?.url).not.toContain("?");
    expect(request?.headers["content-type"]).toBe(contentType);
  });

  it("resolves with the answer text of any 2xx status", async () => {
    const answers: string[] = [];
    client.load("a.php").then((t) => answers.push(t));
    client.ping("b.php").then((t) => answers.push(t));
    await server.answer(0, 200, "<p>x</p>");
    await server.answer(1, 204, "");
    expect(answers).toEqual(["<p>x</p>", ""]);
  });

  // Anything outside 200 to 299 rejects, a redirect status included, and the server's text stays
  // with the error. A network error has no status, so it is null, which lets a caller tell it from
  // a refusal.
  it.each([
    ["a 500", (s: FakeServer) => s.answer(0, 500, "broken"), 500, "broken"],
    ["a 401", (s: FakeServer) => s.answer(0, 401, ""), 401, ""],
    ["a 302 seen as such", (s: FakeServer) => s.answer(0, 302, ""), 302, ""],
    ["a network error", (s: FakeServer) => s.fail(0), null, ""],
  ])("rejects with ServerError on %s", async (_name, outcome, status, body) => {
    // Both outcomes become a plain value, so a request that wrongly succeeds fails the instanceof
    // check below. The handlers are attached before the answer comes, so no rejection goes
    // unhandled.
    const result = client.ping("info2.php").then(
      () => "resolved",
      (e: unknown) => e,
    );
    await outcome(server);
    const error = await result;
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ status, body });
  });

  it("after close, aborts what is open, sends nothing more and settles nothing", async () => {
    let settled = 0;
    const count = (): void => {
      settled++;
    };
    // The same counter serves for success and failure, so either kind of settling would show.
    client.load("a.php").then(count, count);
    client.ping("b.php").then(count, count);
    client.close();
    // A closed client returns a promise that never settles and doesn't call fetch, which is why
    // the list below has two entries and not three.
    client.poll("c.php").then(count, count);
    await flush();
    expect(server.requests.map((r) => r.aborted)).toEqual([true, true]);
    expect(settled).toBe(0);
    // The count drops when an aborted request's rejection arrives, before the closed check, so it
    // goes from 2 to 0 although no caller hears of it. The flush above gives those rejections time
    // to run.
    expect(client.open).toBe(0);
  });

  it("drops an answer that was on its way when the screen ended", async () => {
    const answers: string[] = [];
    client.load("a.php").then((t) => answers.push(t));
    // Deliberately not awaited: the close must fall between the answer being given and its text
    // reaching the client, where the abort may come too late and the closed flag still has to hold
    // the answer back.
    const arriving = server.answer(0, 200, "late");
    client.close();
    await arriving;
    expect(answers).toEqual([]);
  });
});
