import { describe, expect, it } from "vitest";
import { readAge } from "./age-rule";

describe("readAge", () => {
  it.each([
    ["0", 0],
    ["42", 42],
    [" 42 ", 42],
    ["\t42\n", 42],
    ["007", 7],
    ["150", 150],
    ["151", null],
    ["999999999999999999999", null],
    ["-1", null],
    ["-0", null],
    ["+7", null],
    ["abc", null],
    ["4 2", null],
    ["", null],
    ["   ", null],
    ["42a", null],
    ["4.5", null],
    ["1e2", null],
    ["0x1F", null],
    ["٤٢", null],
  ])("reads %j as %s", (text, age) => {
    expect(readAge(text)).toBe(age);
  });
});
