/*
 * Pins the policy text and its place in the page by exact comparison. Settings go through
 * contentSecurityPolicy, and `directive` cuts one entry out of the result to compare its sources.
 * The second group gives withPolicyMeta small pages and checks position, escaping and the refusal
 * of a page without a head. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  type FirestoreSettings,
  withPolicyMeta,
} from "./content-security-policy";

/**
 * The base that cases spread and override. The functions emulator is left out because it is
 * optional, and the policy treats a missing one as null.
 */
const NONE: FirestoreSettings = {
  firebaseConfig: null,
  firestoreEmulatorHost: null,
  firebaseAuthEmulatorHost: null,
};
const AUTH = "https://identitytoolkit.googleapis.com https://securetoken.googleapis.com";
// The enrolment and custody functions, in their region, of the project.
const FUNCTIONS = "https://us-central1-ovira-prod.cloudfunctions.net";
/**
 * The projectId becomes part of the functions host name expected above.
 */
const CLOUD = { apiKey: "key", projectId: "ovira-prod" };

/**
 * Returns the sources of one directive, or undefined when it is absent. The space after the name
 * stops "script-src" from matching a longer name: "object-src 'none'" gives "'none'".
 */
function directive(policy: string, name: string): string | undefined {
  return policy
    .split("; ")
    .find((entry) => entry.startsWith(`${name} `))
    ?.slice(name.length + 1);
}

describe("contentSecurityPolicy", () => {
  // The order inside each expected text counts: the app itself, then emulators, then project
  // hosts.
  it.each<[string, FirestoreSettings, string]>([
    ["no cloud", NONE, "'self'"],
    [
      "an emulator",
      { ...NONE, firestoreEmulatorHost: "127.0.0.1:8080" },
      "'self' http://127.0.0.1:8080",
    ],
    [
      "a Firebase project",
      { ...NONE, firebaseConfig: CLOUD },
      `'self' https://firestore.googleapis.com ${AUTH} ${FUNCTIONS}`,
    ],
    [
      "both",
      { ...NONE, firebaseConfig: CLOUD, firestoreEmulatorHost: "localhost:9000" },
      `'self' http://localhost:9000 https://firestore.googleapis.com ${AUTH} ${FUNCTIONS}`,
    ],
    [
      "every emulator",
      {
        ...NONE,
        firestoreEmulatorHost: "127.0.0.1:8080",
        firebaseAuthEmulatorHost: "127.0.0.1:9099",
        functionsEmulatorHost: "127.0.0.1:5001",
      },
      "'self' http://127.0.0.1:8080 http://127.0.0.1:9099 http://127.0.0.1:5001",
    ],
    [
      "an IPv6 emulator",
      { ...NONE, firestoreEmulatorHost: "[::1]:8080" },
      "'self' http://[::1]:8080",
    ],
  ])("connects only to the app and the Firebase hosts, with %s", (_case, settings, expected) => {
    // The whole source list is compared, so one extra origin fails the case.
    expect(directive(contentSecurityPolicy(settings, "header"), "connect-src")).toBe(expected);
  });

  it("allows no inline or foreign script, plugins or framing", () => {
    const policy = contentSecurityPolicy(NONE, "header");
    expect(directive(policy, "script-src")).toBe("'self'");
    expect(directive(policy, "object-src")).toBe("'none'");
    expect(directive(policy, "frame-ancestors")).toBe("'none'");
    // Searches the entire policy; 'unsafe-inline' is not in the pattern because style-src carries
    // it.
    expect(policy).not.toMatch(/unsafe-eval|\*/);
  });

  it("leaves frame-ancestors out of the <meta> form, where browsers ignore it", () => {
    const header = contentSecurityPolicy(NONE, "header");
    const meta = contentSecurityPolicy(NONE, "meta");
    expect(directive(meta, "frame-ancestors")).toBeUndefined();
    // Shows that the two forms differ in nothing else, and requires frame-ancestors to stay last.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });

  // Each entry breaks the host:port form differently: added text after the port, a scheme, no
  // port, a space, a leading hyphen.
  it.each([
    "127.0.0.1:8080; script-src *",
    "127.0.0.1:8080 https://evil.example",
    "http://127.0.0.1:8080",
    "localhost",
    "local host:80",
    "-bad:80",
  ])("refuses the emulator host %j rather than widen the policy", (host) => {
    // The pattern names the variable, so the error must point to the setting that was wrong.
    expect(() => contentSecurityPolicy({ ...NONE, firestoreEmulatorHost: host }, "header")).toThrow(
      /FIRESTORE_EMULATOR_HOST/,
    );
    expect(() =>
      contentSecurityPolicy({ ...NONE, firebaseAuthEmulatorHost: host }, "header"),
    ).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
  });
});

describe("withPolicyMeta", () => {
  const page = [
    "<!doctype html>",
    '<html lang="en-US">',
    "  <head>",
    '    <meta charset="UTF-8" />',
    '    <script type="module" src="/assets/index.js"></script>',
    "  </head>",
    "</html>",
  ].join("\n");

  // A policy in a <meta> element does not govern scripts that come before it, hence the check on
  // order.
  it("puts the policy after the charset and before every script", () => {
    const html = withPolicyMeta(page, "script-src 'self'");
    const meta = html.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf("<meta charset"));
    expect(meta).toBeLessThan(html.indexOf("<script"));
    expect(html).toContain(`content="script-src 'self'"`);
  });

  it("keeps attribute-breaking characters inside the attribute", () => {
    const html = withPolicyMeta(page, `a "b" <c> & d`);
    // The ">" stays as it is, being harmless inside a quoted attribute.
    expect(html).toContain('content="a &quot;b&quot; &lt;c> &amp; d"');
  });

  it("falls back to the start of <head> and refuses a page without one", () => {
    // Without a charset declaration, the element must directly follow the opening head tag.
    const bare = "<html><head><title>x</title></head></html>";
    expect(withPolicyMeta(bare, "p")).toMatch(/^<html><head>\n\s+<meta http-equiv/);
    expect(() => withPolicyMeta("<html></html>", "p")).toThrow(/no <head>/);
  });
});
