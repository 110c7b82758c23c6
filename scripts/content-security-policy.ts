// The Content-Security-Policy of the served app, computed from the deployment's settings: sent
// as a header by `vite preview` and written into the built index.html for static hosting.
import type { Plugin } from "vite";
import type { DeploymentSettings } from "./deployment-settings.ts";

export type FirestoreSettings = Pick<
  DeploymentSettings,
  "firebaseConfig" | "firestoreEmulatorHost" | "firebaseAuthEmulatorHost" | "functionsEmulatorHost"
>;

/** Where the policy travels: a <meta> element cannot carry frame-ancestors (browsers warn). */
export type PolicyDelivery = "header" | "meta";

const FIRESTORE_HOST = "https://firestore.googleapis.com";
/** Where the Cloud Functions are deployed; the app calls them there. */
export const FUNCTIONS_REGION = "us-central1";
// Anonymous sign-in, and the renewal of its tokens.
const AUTH_HOSTS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];

// host:port, with a name, an IPv4 address or a bracketed IPv6 address. Anything else could
// smuggle further sources or directives into the policy.
const EMULATOR_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}$/;

function emulatorOrigin(variable: string, host: string): string {
  if (!EMULATOR_HOST.test(host)) {
    throw new Error(`${variable} must be host:port, not ${JSON.stringify(host)}`);
  }
  return `http://${host}`;
}

/** The origins the Firebase clients talk to under these settings, beside the app's own. */
export function firestoreOrigins(settings: FirestoreSettings): string[] {
  const origins: string[] = [];
  const emulator = settings.firestoreEmulatorHost;
  if (emulator !== null) origins.push(emulatorOrigin("FIRESTORE_EMULATOR_HOST", emulator));
  const authEmulator = settings.firebaseAuthEmulatorHost;
  if (authEmulator !== null) {
    origins.push(emulatorOrigin("FIREBASE_AUTH_EMULATOR_HOST", authEmulator));
  }
  const functionsEmulator = settings.functionsEmulatorHost ?? null;
  if (functionsEmulator !== null) {
    origins.push(emulatorOrigin("FUNCTIONS_EMULATOR_HOST", functionsEmulator));
  }
  if (settings.firebaseConfig !== null) {
    origins.push(FIRESTORE_HOST, ...AUTH_HOSTS);
    // The enrolment and custody functions, in their default region.
    const project = settings.firebaseConfig.projectId;
    if (project !== undefined && /^[a-z0-9-]{1,63}$/.test(project)) {
      origins.push(`https://${FUNCTIONS_REGION}-${project}.cloudfunctions.net`);
    }
  }
  return origins;
}

export function contentSecurityPolicy(
  settings: FirestoreSettings,
  delivery: PolicyDelivery,
): string {
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    // MUI's styling engine (emotion) adds <style> elements at run time.
    ["style-src", "'self'", "'unsafe-inline'"],
    // Photos are shown from base64 text and from picked files.
    ["img-src", "'self'", "data:", "blob:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", ...firestoreOrigins(settings)],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
  ];
  if (delivery === "header") directives.push(["frame-ancestors", "'none'"]);
  return directives.map((directive) => directive.join(" ")).join("; ");
}

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

/** Puts the <meta> element right after the charset declaration, ahead of every script. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset !== null) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (head === null)
    throw new Error("index.html has no <head> to carry the Content-Security-Policy");
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/**
 * Sends the policy with every response of `vite preview` and writes it into the built page, so
 * that a static host serves it too; the preview also sends `nosniff`, as a deployment must. The development server gets neither: its hot-reload client
 * runs inline script.
 */
export function contentSecurityPolicyPlugin(settings: FirestoreSettings): Plugin {
  const header = contentSecurityPolicy(settings, "header");
  const meta = contentSecurityPolicy(settings, "meta");
  return {
    name: "ovira:content-security-policy",
    apply: (_config, env) => env.command === "build" || env.isPreview === true,
    config: () => ({
      preview: {
        headers: { "Content-Security-Policy": header, "X-Content-Type-Options": "nosniff" },
      },
    }),
    transformIndexHtml: { order: "post", handler: (html) => withPolicyMeta(html, meta) },
  };
}
