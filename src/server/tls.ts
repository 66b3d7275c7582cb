import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { generate } from "selfsigned";
import { atFile, StartupError } from "./checked-file.ts";
import { writeFileAtomic } from "./files.ts";
import { CA_FILE, TLS_FOLDER } from "./tls-files.ts";

export interface TlsIdentity {
  cert: string;
  key: string;
  /** The file a browser or the command line trusts for this server; null when the system's roots do. */
  trustFile: string | null;
}

const DAY_MS = 86_400_000;
/** Browsers refuse leaf certificates valid for longer than this. */
const LEAF_DAYS = 397;
/** A leaf this close to its end is issued again. */
const RENEW_DAYS = 60;
const CA_YEARS = 20;

/** Every name a display on this network may use to reach the server. */
export function serverNames(extra: readonly string[]): string[] {
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  const own = hostname();
  if (own) {
    names.add(own.toLowerCase());
    if (!own.includes(".")) names.add(`${own.toLowerCase()}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) names.add(a.address.toLowerCase());
  }
  for (const h of extra) {
    const bare = h.replace(/^\[|\]$/g, "").toLowerCase();
    if (bare && bare !== "0.0.0.0" && bare !== "::") names.add(bare);
  }
  return [...names].sort();
}

const isIp = (name: string) => /^[\d.]+$/.test(name) || name.includes(":");

function covers(cert: X509Certificate, names: readonly string[], now: Date): boolean {
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return false;
  return names.every((n) => (isIp(n) ? cert.checkIP(n) : cert.checkHost(n)) !== undefined);
}

async function readPair(certFile: string, keyFile: string): Promise<[string, string] | null> {
  try {
    return [await readFile(certFile, "utf8"), await readFile(keyFile, "utf8")];
  } catch {
    return null;
  }
}

/**
 * The server's own certificate, issued by a certificate authority kept in the data folder: a TV
 * trusts that authority once, and a leaf issued again (a new address, a renewal) stays trusted.
 */
export async function ownIdentity(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): Promise<TlsIdentity> {
  const folder = join(dataDir, TLS_FOLDER);
  const caFile = join(folder, CA_FILE);
  const leafFile = join(folder, "server.pem");
  const leafKeyFile = join(folder, "server-key.pem");
  let ca = await readPair(caFile, join(folder, "ca-key.pem"));
  if (ca === null) {
    const made = await generate(
      [{ name: "commonName", value: `Corvane server on ${hostname()}` }],
      {
        keyType: "ec",
        algorithm: "sha256",
        notBeforeDate: new Date(now.getTime() - DAY_MS),
        notAfterDate: new Date(now.getTime() + CA_YEARS * 365 * DAY_MS),
        extensions: [
          { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
          { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    // The key first: a folder with a certificate but no key is made again whole.
    await atFile(folder, () => writeFileAtomic(join(folder, "ca-key.pem"), made.private, 0o600));
    await atFile(folder, () => writeFileAtomic(caFile, made.cert, 0o644));
    ca = [made.cert, made.private];
  }
  const leaf = await readPair(leafFile, leafKeyFile);
  if (leaf !== null && covers(new X509Certificate(leaf[0]), names, now)) {
    return { cert: leaf[0], key: leaf[1], trustFile: caFile };
  }
  const made = await generate(
    [{ name: "commonName", value: names.find((n) => !isIp(n)) ?? "localhost" }],
    {
      keyType: "ec",
      algorithm: "sha256",
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + LEAF_DAYS * DAY_MS),
      ca: { cert: ca[0], key: ca[1] },
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
      ],
    },
  );
  // Browsers build the chain from the leaf and the authority they trust.
  const chain = `${made.cert.trim()}\n${ca[0].trim()}\n`;
  await atFile(folder, () => writeFileAtomic(leafKeyFile, made.private, 0o600));
  await atFile(folder, () => writeFileAtomic(leafFile, chain, 0o644));
  return { cert: chain, key: made.private, trustFile: caFile };
}

/** A certificate and key the operator gives (a real authority's, or one made elsewhere). */
export async function givenIdentity(certFile: string, keyFile: string): Promise<TlsIdentity> {
  const read = (file: string) =>
    readFile(file, "utf8").catch((e: NodeJS.ErrnoException) => {
      throw new StartupError(file, `Cannot read ${file}: ${e.code ?? e.message}.`);
    });
  const cert = await read(certFile);
  const key = await read(keyFile);
  try {
    new X509Certificate(cert);
    createSecureContext({ cert, key });
  } catch (e) {
    throw new StartupError(
      certFile,
      `${certFile} and ${keyFile} are not a certificate and its key: ${(e as Error).message}.`,
    );
  }
  return { cert, key, trustFile: certFile };
}
