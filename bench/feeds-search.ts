/**
 * The searches of the search fields on the feeds benchmark's data (100,000 murls titled "murl
 * number N", 10,000 users named "userN"), measured in the same run as its bare node:http baseline
 * and its main feed: a murl search for one word and for two (the second being typed), one for a
 * word being typed that only the prefix index answers, and a people search for two letters. A
 * search should cost no more than twice the main feed's fragment.
 */

import { record, WEB_VIEW } from "./harness";

type Measure = (
  label: string,
  options: { url: string; method: string; headers: Record<string, string>; body: string },
) => Promise<number>;

const MAX_COST_OF_FEED = 2; // a search may take twice the main feed's time, no more

const SEARCHES = [
  ["search4.php", "number", "one word"],
  ["search4.php", "murl numb", "two words"],
  ["search4.php", "numb", "a word being typed"],
  ["search19n.php", "us", "two letters"],
] as const;

export async function benchSearch(run: {
  base: string;
  cookie: string;
  bareRps: number;
  feedRps: number;
  measure: Measure;
}): Promise<void> {
  const headers = {
    cookie: run.cookie,
    "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
    ...WEB_VIEW,
  };
  for (const [path, text, what] of SEARCHES) {
    const body = new URLSearchParams([["searchword", text]]).toString();
    const answer = await (await fetch(`${run.base}/${path}`, { method: "POST", headers, body })).text();
    const found = (answer.match(/class="(murl-item|person)"/g) ?? []).length;
    const rps = await run.measure(`${path} "${text}" (${found} found)`, {
      url: `${run.base}/${path}`,
      method: "POST",
      headers,
      body,
    });
    const cost = run.feedRps / rps;
    const verdict = cost <= MAX_COST_OF_FEED ? "meets" : "misses";
    console.log(
      `${path} ${what} / bare: ${(rps / run.bareRps).toFixed(2)}; cost ${cost.toFixed(2)} × faculty.php (${verdict} the goal of at most ${MAX_COST_OF_FEED})`,
    );
    record({
      bench: "feeds",
      name: `${path} ${what}: cost / faculty.php`,
      value: `${cost.toFixed(2)}×`,
      goal: `≤ ${MAX_COST_OF_FEED}×`,
      verdict,
    });
  }
}
