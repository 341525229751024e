/*
 * Answers sign-in, token refresh, profile and sign-out requests, with users in Postgres and
 * sessions in memory. handle picks the branch by path and method; an ID token is checked, its user
 * row written, and then a session is opened. Two maps hold the session state, one by session id
 * and one by refresh token, so both must change together and then be saved through persist. Access
 * tokens carry their session id, and sessionOf looks it up, so deleting a session shuts its tokens
 * out of /user and /logout before they expire.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { FAKE_GOOGLE_ISSUER, FAKE_GOOGLE_SIGNING_KEY } from "../src/platform/google-sign-in/fake-google-id-token";
import { empty, json, type BackendContext, type Caller } from "./backend-context";
import { signJwt, verifyJwt, type JwtClaims } from "./jwt";

/**
 * The refresh token held here is the session's current one and is also its key in refreshIndex.
 */
interface Session {
  userId: string;
  refreshToken: string;
}

/**
 * A row of auth.users. The time columns are typed as strings, but iso() also takes Date values, so
 * pass them through it before output.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/** An issuer of ID tokens for local accounts, accepted in place of Google's on the local stack. */
export interface LocalIssuer {
  issuer: string;
  key: string;
}

/** Where sessions are kept between starts (the local stack keeps them on disk). */
export interface SessionStore {
  load(): { id: string; userId: string; refreshToken: string }[];
  save(sessions: { id: string; userId: string; refreshToken: string }[]): void;
}

export interface AuthSettings {
  /** The Google provider is switched on (the hosted default for this app). */
  googleEnabled: boolean;
  /** When set, ID tokens must be issued to one of these client ids. */
  googleClientIds: string[] | null;
  /**
   * Read when a token is signed, so a change affects later tokens only; those already handed out
   * keep their exp.
   */
  accessTokenTtlSeconds: number;
}

/**
 * The HTTP status is repeated in the body as `code`, beside the textual error_code.
 */
function authError(status: number, errorCode: string, msg: string): Response {
  return json(status, { code: status, error_code: errorCode, msg });
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The auth endpoints (`/auth/v1/...`) the app's client uses. */
export class AuthService {
  /**
   * Only the reference is readonly: the fields may be changed at run time, and reset() puts these
   * same values back.
   */
  readonly settings: AuthSettings = { googleEnabled: true, googleClientIds: null, accessTokenTtlSeconds: 3600 };
  /**
   * Keyed by session id, the value access tokens carry as session_id.
   */
  private readonly sessions = new Map<string, Session>();
  /**
   * Refresh token to session id. An entry left behind after its session is deleted would point at
   * nothing, so the two are removed together.
   */
  private readonly refreshIndex = new Map<string, string>();

  constructor(
    private readonly ctx: BackendContext,
    private readonly options: { localIssuer?: LocalIssuer | null; sessionStore?: SessionStore | null } = {},
  ) {
    // Rebuilds both maps from the stored list, since the index itself is not saved. Without a
    // store the service starts with no sessions.
    for (const s of options.sessionStore?.load() ?? []) {
      this.sessions.set(s.id, { userId: s.userId, refreshToken: s.refreshToken });
      this.refreshIndex.set(s.refreshToken, s.id);
    }
  }

  /**
   * Saves the complete list, not a change to it, so call it after the maps are up to date. Without
   * a store it does nothing.
   */
  private persist(): void {
    this.options.sessionStore?.save([...this.sessions].map(([id, s]) => ({ id, userId: s.userId, refreshToken: s.refreshToken })));
  }

  /**
   * Saves the emptied list too, so a restart does not bring the old sessions back. Users in the
   * database are left alone.
   */
  reset(): void {
    this.sessions.clear();
    this.refreshIndex.clear();
    this.persist();
    this.settings.googleEnabled = true;
    this.settings.googleClientIds = null;
    this.settings.accessTokenTtlSeconds = 3600;
  }

  /** The caller of a request from its bearer token; a bad token gives a reason instead. */
  callerOf(req: Request): Caller | { error: "missing" | "malformed" | "signature" | "expired" } {
    const header = req.headers.get("authorization") ?? "";
    const m = /^Bearer\s+(.+)$/i.exec(header);
    // A bearer token wins over the apikey header, which is read only when Authorization is absent
    // or has another form. The scheme's case does not matter: "bearer abc" gives "abc".
    const token = m ? m[1].trim() : (req.headers.get("apikey") ?? "");
    if (!token) return { error: "missing" };
    const check = verifyJwt(token, this.ctx.jwtSecret, this.ctx.nowSeconds());
    if (!check.ok) return { error: check.reason };
    const role = check.claims.role;
    if (role !== "anon" && role !== "authenticated" && role !== "service_role") return { error: "malformed" };
    const sub = typeof check.claims.sub === "string" ? check.claims.sub : null;
    // Only the authenticated role gets a user id; for anon and service_role it is null even if the
    // token has a sub.
    return { role, userId: role === "authenticated" ? sub : null, claims: check.claims };
  }

  /** A signed-in session for a user, made without any request (test helper). */
  async createSessionFor(userId: string): Promise<Record<string, unknown>> {
    // Looks the user up first, so no session is opened for an id without a row.
    const user = await this.loadUser(userId);
    if (!user) throw new Error(`no such user ${userId}`);
    return this.newSession(user);
  }

  async handle(req: Request, path: string): Promise<Response> {
    const url = new URL(req.url);
    if (path === "/token" && req.method === "POST") {
      const grant = url.searchParams.get("grant_type");
      // The body can be read only once, so it is parsed here and handed to the chosen grant.
      const body = await readJsonObject(req);
      if (grant === "id_token") return this.idTokenGrant(body);
      if (grant === "refresh_token") return this.refreshGrant(body);
      return authError(400, "unsupported_grant_type", `Unsupported grant type ${grant ?? ""}`.trim());
    }
    if (path === "/user" && (req.method === "GET" || req.method === "PUT")) {
      const session = this.sessionOf(req);
      // sessionOf has already built the refusal, so it is returned as it stands.
      if ("error" in session) return session.error;
      if (req.method === "GET") {
        // The row can be gone while the session is still in memory, hence the second check.
        const user = await this.loadUser(session.userId);
        return user ? json(200, userJson(user)) : authError(403, "user_not_found", "User from sub claim in JWT does not exist");
      }
      return this.updateUser(session.userId, await readJsonObject(req));
    }
    if (path === "/logout" && req.method === "POST") {
      const session = this.sessionOf(req);
      if ("error" in session) return session.error;
      const scope = url.searchParams.get("scope") ?? "global";
      // Loops over a copy because entries are deleted on the way.
      for (const [id, s] of [...this.sessions]) {
        if (s.userId !== session.userId) continue;
        const isThis = id === session.sessionId;
        // With sessions A (this one) and B, "local" ends A, "others" ends B and "global", the
        // default, ends both. Another scope value ends neither and still gets 204.
        if (scope === "global" || (scope === "local" && isThis) || (scope === "others" && !isThis)) {
          this.sessions.delete(id);
          this.refreshIndex.delete(s.refreshToken);
        }
      }
      this.persist();
      return empty(204);
    }
    if (path === "/settings" && req.method === "GET") {
      return json(200, { external: { google: this.settings.googleEnabled }, disable_signup: false });
    }
    return authError(404, "not_found", "Not found");
  }

  /**
   * Turns a request into its user and live session, or a ready response: 401 when the token fails
   * verification, 403 when it verifies but names no signed-in user or no known session.
   */
  private sessionOf(req: Request): { userId: string; sessionId: string } | { error: Response } {
    const caller = this.callerOf(req);
    if ("error" in caller) return { error: authError(401, "bad_jwt", `invalid JWT: ${caller.error}`) };
    const sessionId = caller.claims.session_id;
    if (caller.role !== "authenticated" || !caller.userId || typeof sessionId !== "string") {
      return { error: authError(403, "no_authorization", "This endpoint requires a valid Bearer token") };
    }
    // Signature and expiry say nothing about sign-out; this lookup is what refuses a token whose
    // session has ended.
    if (!this.sessions.has(sessionId)) {
      return { error: authError(403, "session_not_found", "Session from session_id claim in JWT does not exist") };
    }
    return { userId: caller.userId, sessionId };
  }

  /**
   * Nothing is written until every check has passed: provider, token, issuer, signature, audience,
   * nonce and subject.
   */
  private async idTokenGrant(body: Record<string, unknown>): Promise<Response> {
    const provider = body.provider;
    if (provider !== "google") {
      return authError(400, "validation_failed", `Custom OIDC provider "${String(provider)}" not allowed`);
    }
    if (!this.settings.googleEnabled) {
      return authError(400, "provider_disabled", `Provider (issuer "${FAKE_GOOGLE_ISSUER}") is not enabled`);
    }
    const idToken = typeof body.id_token === "string" ? body.id_token : "";
    if (!idToken) return authError(400, "validation_failed", "id_token required");
    // On the local stack only the local issuer's tokens count, never the test ones.
    const local = this.options.localIssuer ?? null;
    // The issuer is read before verification only to choose the key; the signature check with that
    // key then decides.
    const isLocal = local !== null && unverifiedIssuer(idToken) === local.issuer;
    if (local && !isLocal) return authError(400, "bad_oauth_callback", "Bad ID token: unknown issuer");
    const check = verifyJwt(idToken, isLocal ? local.key : FAKE_GOOGLE_SIGNING_KEY, this.ctx.nowSeconds());
    if (!check.ok) return authError(400, "bad_oauth_callback", `Bad ID token: ${check.reason}`);
    const claims = check.claims;
    // A local token's issuer was already matched above, so this test and the audience test apply
    // to the others.
    if (!isLocal && claims.iss !== FAKE_GOOGLE_ISSUER && claims.iss !== "accounts.google.com") {
      return authError(400, "bad_oauth_callback", "Bad ID token: wrong issuer");
    }
    const allowed = this.settings.googleClientIds;
    // A null list turns this check off. An array audience is joined by String(): ["a"] matches
    // "a", but ["a","b"] becomes "a,b".
    if (!isLocal && allowed && !allowed.includes(String(claims.aud))) {
      return authError(400, "bad_oauth_callback", "Bad ID token: audience not allowed");
    }
    const nonce = typeof body.nonce === "string" && body.nonce !== "" ? body.nonce : null;
    const tokenNonce = typeof claims.nonce === "string" ? claims.nonce : null;
    // Both or neither: a nonce on one side alone is refused. An empty nonce in the body counts as
    // none.
    if ((nonce === null) !== (tokenNonce === null)) {
      return authError(400, "bad_oauth_callback", "Passed nonce and nonce in id_token should either both exist or not.");
    }
    // The body carries the raw nonce and the token its lower-case hex SHA-256, so the raw one is
    // hashed before comparing.
    if (nonce !== null && tokenNonce !== sha256Hex(nonce)) {
      return authError(400, "bad_oauth_callback", "Nonces mismatch");
    }
    const sub = typeof claims.sub === "string" ? claims.sub : "";
    if (!sub) return authError(400, "bad_oauth_callback", "Bad ID token: no subject");
    const google: Record<string, unknown> = {
      iss: claims.iss,
      sub,
      provider_id: sub,
      email: claims.email,
      email_verified: claims.email_verified === true,
    };
    // Set only when present: the metadata is merged into the stored object, so a claim left out
    // keeps its earlier value.
    if (typeof claims.name === "string") {
      google.name = claims.name;
      google.full_name = claims.name;
    }
    if (typeof claims.picture === "string") {
      google.picture = claims.picture;
      google.avatar_url = claims.picture;
    }
    const user = await this.upsertGoogleUser(sub, typeof claims.email === "string" ? claims.email : null, google);
    return json(200, await this.newSession(user));
  }

  /**
   * Swaps a refresh token for a new one within the same session, so the session id in earlier
   * access tokens stays valid.
   */
  private async refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
    const sessionId = this.refreshIndex.get(token);
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!sessionId || !session) return authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    // Loaded before the swap, so a failed lookup leaves the old token in place.
    const user = await this.loadUser(session.userId);
    if (!user) return authError(400, "user_not_found", "User not found");
    // The old token works once: presenting it again after this gives refresh_token_not_found.
    this.refreshIndex.delete(token);
    const next = randomBytes(16).toString("hex");
    session.refreshToken = next;
    this.refreshIndex.set(next, sessionId);
    this.persist();
    return json(200, this.sessionJson(user, sessionId, next));
  }

  private async updateUser(userId: string, body: Record<string, unknown>): Promise<Response> {
    const data = body.data;
    // Leaving data out is allowed; an empty object is then merged, which changes only updated_at.
    if (data !== undefined && (typeof data !== "object" || data === null || Array.isArray(data))) {
      return authError(422, "validation_failed", "data must be an object");
    }
    // A new e-mail address takes effect only once it is confirmed from a
    // mail, which this backend cannot send: the address stays as it is and
    // the change is reported as awaiting confirmation, as the hosted service does.
    const email = typeof body.email === "string" ? body.email.trim() : null;
    // The jsonb `||` merges top-level keys only: {a:1,b:2} with {b:3} gives {a:1,b:3}, while a
    // nested object is replaced whole. A null value is stored, not treated as a removal.
    const res = await this.ctx.db.query<UserRow>(
      `update auth.users
          set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
              updated_at = now()
        where id = $1
        returning *`,
      [userId, JSON.stringify(data ?? {})],
    );
    const user = res.rows[0];
    if (!user) return authError(404, "user_not_found", "User not found");
    const out = userJson(user);
    // These fields exist in this response only; a later GET /user does not show them.
    if (email && email !== user.email) {
      out.new_email = email;
      out.email_change_sent_at = new Date(this.ctx.nowSeconds() * 1000).toISOString();
    }
    return json(200, out);
  }

  /**
   * Finds the user by Google subject, not e-mail, so a changed address still reaches the same
   * account, and a missing one keeps the stored address. The transaction keeps the user and
   * identity rows in step.
   */
  private async upsertGoogleUser(sub: string, email: string | null, google: Record<string, unknown>): Promise<UserRow> {
    return this.ctx.db.transaction(async (tx) => {
      const found = await tx.query<{ user_id: string }>("select user_id from auth.identities where provider = 'google' and provider_id = $1", [sub]);
      let user: UserRow;
      if (found.rows[0]) {
        // Google's claims replace their own keys; keys the app wrote stay.
        const res = await tx.query<UserRow>(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
                 email = coalesce($3, email), last_sign_in_at = now(), updated_at = now()
            where id = $1 returning *`,
          [found.rows[0].user_id, JSON.stringify(google), email],
        );
        user = res.rows[0];
        // Unlike the user's metadata, identity_data is replaced whole and holds just the latest
        // claims.
        await tx.query("update auth.identities set identity_data = $2::jsonb, updated_at = now() where provider = 'google' and provider_id = $1", [
          sub,
          JSON.stringify(google),
        ]);
      } else {
        // `returning *` brings back columns the insert does not name, such as role and created_at,
        // which the session response needs.
        const res = await tx.query<UserRow>(
          `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data, last_sign_in_at)
           values ($1, $2, $3::jsonb, $4::jsonb, now()) returning *`,
          [randomUUID(), email, JSON.stringify(google), JSON.stringify({ provider: "google", providers: ["google"] })],
        );
        user = res.rows[0];
        // Comes after the user insert because it stores that id; the next sign-in finds the
        // account through this row.
        await tx.query("insert into auth.identities (provider, provider_id, user_id, identity_data) values ('google', $1, $2, $3::jsonb)", [
          sub,
          user.id,
          JSON.stringify(google),
        ]);
      }
      return user;
    });
  }

  private async loadUser(id: string): Promise<UserRow | null> {
    const res = await this.ctx.db.query<UserRow>("select * from auth.users where id = $1", [id]);
    return res.rows[0] ?? null;
  }

  /**
   * Adds a session beside the user's existing ones, so several devices can be signed in at once.
   */
  private newSession(user: UserRow): Record<string, unknown> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(16).toString("hex");
    this.sessions.set(sessionId, { userId: user.id, refreshToken });
    this.refreshIndex.set(refreshToken, sessionId);
    this.persist();
    return this.sessionJson(user, sessionId, refreshToken);
  }

  /**
   * Only builds the response; callers must already have stored the refresh token in both maps.
   */
  private sessionJson(user: UserRow, sessionId: string, refreshToken: string): Record<string, unknown> {
    // Read once so that iat, exp and expires_at agree: at 1000 with a ttl of 3600, both expiry
    // values are 4600.
    const now = this.ctx.nowSeconds();
    const ttl = this.settings.accessTokenTtlSeconds;
    // The metadata is a copy from signing time, so a profile update reaches the claims at the next
    // refresh, while GET /user reads the row.
    const claims: JwtClaims = {
      iss: "test-backend/auth/v1",
      sub: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email ?? "",
      session_id: sessionId,
      iat: now,
      exp: now + ttl,
      aal: "aal1",
      is_anonymous: false,
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
    };
    return {
      access_token: signJwt(claims, this.ctx.jwtSecret),
      token_type: "bearer",
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }
}

/**
 * Decodes the payload without checking the signature, so the result may only steer the choice of
 * key. A malformed token gives null.
 */
function unverifiedIssuer(token: string): string | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { iss?: unknown };
    return typeof claims.iss === "string" ? claims.iss : null;
  } catch {
    return null;
  }
}

function iso(v: unknown): string | null {
  if (v == null) return null;
  return v instanceof Date ? v.toISOString() : String(v);
}

/**
 * The user as the client sees it: a null e-mail becomes an empty string, and both confirmation
 * times are taken from created_at.
 */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? "",
    email_confirmed_at: iso(user.created_at),
    phone: "",
    confirmed_at: iso(user.created_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * Bad JSON, arrays, null and plain values all become {}, so callers check single fields and need
 * no error path for the body.
 */
async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await req.json();
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
