import { describe, expect, it } from "vitest";
import { parseAge } from "./age-rule";

// The nearest binary64 values, which is what a record keeps of a 64-bit age.
const INT64_MAX = Number((1n << 63n) - 1n);
const INT64_MIN = Number(-(1n << 63n));

describe("parseAge", () => {
  it.each([
    ["42", 42],
    [" 42 ", 42],
    ["\t42\n", 42],
    ["-3", -3],
    ["+7", 7],
    ["007", 7],
    ["-0", 0],
    ["abc", 0],
    ["4 2", 0],
    ["", 0],
    ["   ", 0],
    ["+", 0],
    ["-", 0],
    ["42a", 0],
    ["4.5", 0],
    ["1e3", 0],
    ["--3", 0],
    ["+-3", 0],
    ["- 3", 0],
    ["٤٢", 0],
    ["0x1F", 31],
    ["0X1f", 31],
    ["-0x10", -16],
    ["+0x10", 16],
    ["0x", 0],
    ["0xG", 0],
    ["x10", 0],
    ["9223372036854775807", INT64_MAX],
    ["-9223372036854775808", INT64_MIN],
    ["9223372036854775808", 0],
    ["-9223372036854775809", 0],
    ["99999999999999999999", 0],
    ["0x7FFFFFFFFFFFFFFF", INT64_MAX],
    ["0xFFFFFFFFFFFFFFFF", -1],
    ["+0xFFFFFFFFFFFFFFFF", -1],
    ["0x8000000000000000", INT64_MIN],
    ["-0x8000000000000000", INT64_MIN],
    ["-0x8000000000000001", 0],
    ["-0xFFFFFFFFFFFFFFFF", 0],
    ["0x10000000000000000", 0],
  ])("reads %j as %d", (text, age) => {
    expect(Object.is(parseAge(text), age)).toBe(true);
  });
});
