import { expect, it } from "vitest";
import { passwordStrength } from "./strength";

it.each([
  ["", 0],
  ["abcdef", 0], // six characters: not longer than 6
  ["abcdefg", 1],
  ["aB", 1],
  ["7", 1],
  ["abcdefG1!", 4],
  ["Abcdef1!", 4],
  ["!abcdef", 1], // a special character in the first place earns nothing
  ["ab-cd-ef", 1], // the hyphen is not a special character
  ...["!", ",", "@", "#", "$", "%", "^", "&", "*", "?", "_", "~", "(", ")"].map(
    (special): [string, number] => [`x${special}`, 1],
  ),
  ["abcdefghijklm", 2], // thirteen characters: longer than 6 and than 12
  ["abcdefghijkl", 1], // twelve: not longer than 12
  ["Abcdef@ghij12", 5],
])("scores %j as %i", (password, score) => {
  expect(passwordStrength(password)).toBe(score);
});
