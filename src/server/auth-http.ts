import type { IncomingMessage, ServerResponse } from "node:http";
import { type Accounts, TooManySignUpsError } from "./accounts.ts";
import { preflight, readBody, sendJson } from "./http-util.ts";

const SIGN_UP = "/identitytoolkit.googleapis.com/v1/accounts:signUp";
const LOOKUP = "/identitytoolkit.googleapis.com/v1/accounts:lookup";
const TOKEN = "/securetoken.googleapis.com/v1/token";

export function isAuthPath(pathname: string): boolean {
  return pathname === SIGN_UP || pathname === LOOKUP || pathname === TOKEN;
}

function authError(req: IncomingMessage, res: ServerResponse, message: string, status = 400): void {
  sendJson(req, res, status, {
    error: { code: status, message, errors: [{ message, reason: "invalid", domain: "global" }] },
  });
}

/** The anonymous sign-in calls of the Authentication emulator, as the SDK makes them. */
export async function handleAuth(
  accounts: Accounts,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method === "OPTIONS") return preflight(req, res);
  if (req.method !== "POST") return authError(req, res, "METHOD_NOT_ALLOWED", 405);
  let text: string;
  try {
    text = await readBody(req, 64 * 1024);
  } catch {
    return authError(req, res, "INVALID_REQUEST");
  }
  const type = String(req.headers["content-type"] ?? "");
  let body: Record<string, unknown> = {};
  if (type.includes("application/x-www-form-urlencoded")) {
    body = Object.fromEntries(new URLSearchParams(text));
  } else if (text.trim().length > 0) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      return authError(req, res, "INVALID_JSON");
    }
  }

  if (pathname === SIGN_UP) {
    if (body.email !== undefined || body.password !== undefined || body.idToken !== undefined) {
      return authError(req, res, "OPERATION_NOT_ALLOWED");
    }
    let t: Awaited<ReturnType<Accounts["signUp"]>>;
    try {
      t = await accounts.signUp(req.socket.remoteAddress ?? "");
    } catch (e) {
      if (e instanceof TooManySignUpsError) {
        return authError(req, res, "TOO_MANY_ATTEMPTS_TRY_LATER", 429);
      }
      throw e;
    }
    return sendJson(req, res, 200, {
      kind: "identitytoolkit#SignupNewUserResponse",
      localId: t.uid,
      idToken: t.idToken,
      refreshToken: t.refreshToken,
      expiresIn: String(t.expiresIn),
    });
  }

  if (pathname === LOOKUP) {
    const token = typeof body.idToken === "string" ? body.idToken : "";
    const v = accounts.verify(token);
    // An expired token still proves who asks; only the database insists on a fresh one.
    const uid = v.ok ? v.uid : v.reason === "expired" ? uidOf(token) : undefined;
    const user = uid !== undefined ? accounts.user(uid) : undefined;
    if (!user) return authError(req, res, "USER_NOT_FOUND");
    return sendJson(req, res, 200, {
      kind: "identitytoolkit#GetAccountInfoResponse",
      users: [
        {
          localId: user.uid,
          createdAt: String(user.createdAt),
          lastLoginAt: String(user.lastLoginAt),
          providerUserInfo: [],
        },
      ],
    });
  }

  // Token refresh.
  if (body.grant_type !== "refresh_token") return authError(req, res, "INVALID_GRANT_TYPE");
  if (typeof body.refresh_token !== "string" || body.refresh_token.length === 0) {
    return authError(req, res, "MISSING_REFRESH_TOKEN");
  }
  const t = accounts.refresh(body.refresh_token);
  // Unknown refresh token: the user is gone (the data folder was reset); the SDK signs out.
  if (!t) return authError(req, res, "USER_NOT_FOUND");
  return sendJson(req, res, 200, {
    access_token: t.idToken,
    expires_in: String(t.expiresIn),
    refresh_token: t.refreshToken,
    id_token: t.idToken,
    token_type: "Bearer",
    user_id: t.uid,
  });
}

function uidOf(token: string): string | undefined {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString());
    return typeof payload.user_id === "string" ? payload.user_id : undefined;
  } catch {
    return undefined;
  }
}
