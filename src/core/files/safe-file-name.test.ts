import { describe, expect, it } from "vitest";
import { safeFileName } from "./safe-file-name";

describe("safeFileName", () => {
  it.each([
    ["Ali O'Neil-Smith", 0, "Ali_O'Neil-Smith"],
    ["José  Ñúñez", 0, "José_Ñúñez"],
    ["Иван Петров", 0, "Иван_Петров"],
    ["علي حسن", 0, "علي_حسن"],
    ["../../etc/passwd", 0, "....etcpasswd"],
    ['a\\b:c*d?e"f<g>h|i', 0, "abcdefghi"],
    ["tab\tnew\nline\u0007", 0, "tab_new_line"],
    ["right\u202eto left", 0, "rightto_left"],
    ["lone \ud83d half", 0, "lone__half"],
    ["🚑", 0, "🚑"],
    ["", 0, ""],
    // Cut whole characters so the name fits 255 bytes beside what is reserved.
    ["Ж".repeat(200), 19, "Ж".repeat(118)],
  ])("%j beside %i reserved bytes gives %j", (name, reserved, safe) => {
    expect(safeFileName(name, reserved)).toBe(safe);
  });
});
