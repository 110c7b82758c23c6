import { compile, middleware, serialize, stringify } from "stylis";
import { describe, expect, it } from "vitest";
import { unconditionalInvalidReset } from "./style-cache";

const compiled = (css: string) =>
  serialize(compile(css), middleware([unconditionalInvalidReset, stringify]));

describe("unconditionalInvalidReset", () => {
  it("drops :invalid from the shadow reset and leaves every other rule as written", () => {
    expect(compiled(".a{&:invalid{box-shadow:none;}&:focus{outline:0;}}")).toBe(
      ".a{box-shadow:none;}.a:focus{outline:0;}",
    );
    expect(compiled(".a:invalid{box-shadow:none;color:red;}")).toBe(
      ".a:invalid{box-shadow:none;color:red;}",
    );
    expect(compiled(".a:invalid{color:red;}")).toBe(".a:invalid{color:red;}");
    expect(compiled(".a:invalid:focus{box-shadow:none;}")).toBe(
      ".a:invalid:focus{box-shadow:none;}",
    );
  });
});
