import { isValidKey } from "../shared/keys.ts";

/** Database paths as arrays of segments; "" and "/" are the root. */
export type Path = readonly string[];

export { isValidKey };

export class InvalidPathError extends Error {}

/** Splits "/a/b" into ["a","b"], refusing keys the database would refuse. */
export function parsePath(text: string): Path {
  const segments = text.split("/").filter((s) => s.length > 0);
  for (const s of segments) {
    if (!isValidKey(s)) throw new InvalidPathError(`invalid path segment "${s.slice(0, 40)}"`);
  }
  return segments;
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

/** As parsePath, also allowing a last segment ".priority": the priority of the node above. */
export function parseDataPath(text: string): Path {
  const segments = text.split("/").filter((s) => s.length > 0);
  if (segments[segments.length - 1] !== ".priority") return parsePath(text);
  return [...parsePath(segments.slice(0, -1).join("/")), ".priority"];
}
