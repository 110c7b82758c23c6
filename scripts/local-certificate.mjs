// A self-signed certificate for trying the app over HTTPS on a local network (HTTPS=1). Made by
// openssl on first use and kept, untracked, in .local-https/, so that a phone told to trust it
// once keeps trusting it; made again when it has expired or no longer names this machine.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

const VALID_DAYS = 30;

/** The names a phone may use for this machine: localhost and its IPv4 addresses. */
export function localNames(host) {
  const names = new Set(["localhost", "127.0.0.1"]);
  if (host && host !== "0.0.0.0" && host !== "::") names.add(host);
  if (host && host !== "localhost" && host !== "127.0.0.1") {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === "IPv4" && !address.internal) names.add(address.address);
      }
    }
  }
  return [...names];
}

const isAddress = (name) => /^\d{1,3}(\.\d{1,3}){3}$/.test(name);

function usable(certPath, names) {
  if (!existsSync(certPath)) return false;
  const cert = new X509Certificate(readFileSync(certPath));
  // A day's margin, so that it does not expire while the app is being tried.
  if (Date.parse(cert.validTo) < Date.now() + 24 * 3600 * 1000) return false;
  const named = cert.subjectAltName ?? "";
  return names.every((name) =>
    named.includes(isAddress(name) ? `IP Address:${name}` : `DNS:${name}`),
  );
}

/** The key and certificate for the names, made when the kept ones do not serve. */
export function localCertificate(dir, names) {
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  if (!usable(certPath, names) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const san = names.map((name) => (isAddress(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
    // A phone can trust it only as an authority; the name constraints keep it from vouching
    // for any other site, should the key ever leave this machine.
    const permitted = names
      .map((name) =>
        isAddress(name) ? `permitted;IP:${name}/255.255.255.255` : `permitted;DNS:${name}`,
      )
      .join(",");
    const made = spawnSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        String(VALID_DAYS),
        "-subj",
        "/CN=Ovira on this network",
        "-addext",
        `subjectAltName=${san}`,
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,digitalSignature,keyCertSign",
        "-addext",
        "extendedKeyUsage=serverAuth",
        "-addext",
        `nameConstraints=critical,${permitted}`,
        "-keyout",
        keyPath,
        "-out",
        certPath,
      ],
      { encoding: "utf8", env: { ...process.env, OPENSSL_CONF: "/dev/null" } },
    );
    if (made.error?.code === "ENOENT") {
      throw new Error(
        "HTTPS=1 needs openssl to make its certificate (Debian: apt-get install openssl)",
      );
    }
    if (made.status !== 0)
      throw new Error(`openssl could not make the certificate:\n${made.stderr}`);
  }
  return { key: readFileSync(keyPath), cert: readFileSync(certPath), certPath };
}
