/*
 * Handles upload, download and deletion of stored objects, each of which has a row in
 * storage.objects and its bytes in ctx.objects. The handle method splits the path into bucket and
 * object name and picks upload, download or removeMany. Each of these asks the database first and
 * touches the bytes according to its answer, so a refused write leaves the bytes as they were.
 * Failures are answered with the JSON shape built by storageError.
 */
import { asPgError, json, type BackendContext, type Caller } from "./backend-context";

// Object storage: the `storage.objects` rows decide access (row-level
// security, as on the hosted backend); the bytes are kept in memory.

function storageError(status: number, error: string, message: string): Response {
  return json(status, { statusCode: String(status), error, message });
}

/**
 * Upload, download and removal must all build the key here, or bytes stored by one would not be
 * found by another.
 */
function key(bucket: string, name: string): string {
  return `${bucket}/${name}`;
}

/** A picture's format from its first bytes (WebP, JPEG, PNG); null for anything else. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // Bytes 4 to 7 of a RIFF file hold its size and differ between pictures, so they are skipped.
  // The length tests make sure short input yields null.
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === "PNG" && bytes[4] === 0x0d && bytes[5] === 0x0a && bytes[6] === 0x1a && bytes[7] === 0x0a)
    return "image/png";
  return null;
}

/**
 * Declared types outside this set are not compared with the bytes, even when checkPictureBytes is
 * on.
 */
const PICTURE_TYPES = new Set(["image/webp", "image/jpeg", "image/png"]);

export interface StorageOptions {
  /**
   * Take a picture (a WebP, JPEG or PNG type) only when its first bytes are
   * one of that type, rather than trusting the declared type (the local stack).
   */
  checkPictureBytes?: boolean;
}

export class StorageService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly options: StorageOptions = {},
  ) {}

  async handle(req: Request, path: string, caller: Caller): Promise<Response> {
    const segments = path
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
    if (segments[0] !== "object") return storageError(404, "not_found", "Route not found");
    let rest = segments.slice(1);
    let publicOnly = false;
    if (rest[0] === "authenticated") rest = rest.slice(1);
    else if (rest[0] === "public") {
      publicOnly = true;
      rest = rest.slice(1);
    }
    // An object name may contain slashes: object/authenticated/pics/a/b.png gives bucket pics and
    // name a/b.png.
    const [bucket, ...nameParts] = rest;
    const name = nameParts.join("/");
    if (!bucket) return storageError(400, "invalid_request", "Bucket is required");
    try {
      // Deleting without a name is the bulk form, with the names in the body, so it has to come
      // before the check that demands a name.
      if (req.method === "DELETE" && !name) return await this.removeMany(req, bucket, caller);
      if (!name) return storageError(400, "invalid_request", "Object path is required");
      switch (req.method) {
        case "POST":
        case "PUT":
          return await this.upload(req, bucket, name, caller);
        case "GET":
        case "HEAD":
          return await this.download(req, bucket, name, caller, publicOnly);
        case "DELETE":
          // Deleting one object reuses the bulk path with a list of one. The answer is therefore
          // also an array, and it is empty when no row was deleted.
          return await this.removeMany(new Request(req.url, { method: "DELETE", body: JSON.stringify({ prefixes: [name] }) }), bucket, caller);
        default:
          return storageError(405, "invalid_request", `Unsupported method ${req.method}`);
      }
    } catch (e) {
      const pg = asPgError(e);
      // Postgres reports a row-level security violation under the same code as a missing
      // privilege.
      if (pg.code === "42501") return storageError(403, "Unauthorized", "new row violates row-level security policy");
      return storageError(400, "invalid_request", pg.message);
    }
  }

  private async bucketOf(bucket: string): Promise<{ file_size_limit: number | null; allowed_mime_types: string[] | null } | null> {
    const res = await this.ctx.db.query<{ file_size_limit: number | null; allowed_mime_types: string[] | null }>(
      "select file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1",
      [bucket],
    );
    return res.rows[0] ?? null;
  }

  private async upload(req: Request, bucket: string, name: string, caller: Caller): Promise<Response> {
    const info = await this.bucketOf(bucket);
    if (!info) return storageError(404, "Bucket not found", "Bucket not found");
    const upsert = req.method === "PUT" || req.headers.get("x-upsert") === "true";
    let bytes: Uint8Array;
    let contentType = req.headers.get("content-type") ?? "application/octet-stream";
    if (contentType.startsWith("multipart/form-data")) {
      const form = await req.formData();
      // The first form entry that is not a plain string is taken as the file, and its own type
      // replaces that of the request.
      const file = [...form.values()].find((v): v is File => typeof v !== "string");
      if (!file) return storageError(400, "invalid_request", "No file in the form");
      bytes = new Uint8Array(await file.arrayBuffer());
      contentType = file.type || "application/octet-stream";
    } else {
      bytes = new Uint8Array(await req.arrayBuffer());
    }
    // The bucket's own limits, as the hosted storage service applies them.
    if (info.file_size_limit !== null && bytes.length > info.file_size_limit) {
      return storageError(413, "Payload too large", "The object exceeded the maximum allowed size");
    }
    // Parameters are cut off for the checks, so image/png; x=1 is tested as image/png, while the
    // full string is what gets stored.
    const mime = contentType.split(";")[0].trim().toLowerCase();
    // A bucket with a null or empty list accepts every type.
    if (info.allowed_mime_types && info.allowed_mime_types.length > 0 && !info.allowed_mime_types.includes(mime)) {
      return storageError(415, "invalid_mime_type", `mime type ${mime} is not supported`);
    }
    // JPEG bytes declared as image/png are refused, and so are bytes that match no known picture
    // format.
    if (this.options.checkPictureBytes && PICTURE_TYPES.has(mime) && imageTypeOf(bytes) !== mime) {
      return storageError(415, "invalid_mime_type", `the object's bytes are no ${mime} picture`);
    }
    const metadata = JSON.stringify({ size: bytes.length, mimetype: contentType });
    // A statement that returns no row is reported as a word instead of an id. PUT updates an
    // existing row, so no row means missing. POST inserts, and without x-upsert a name already
    // taken falls to "do nothing", which returns no row and means duplicate.
    const result = await this.ctx.runAs<{ id: string } | "missing" | "duplicate">(caller, async (tx) => {
      if (req.method === "PUT") {
        const res = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id`,
          [bucket, name, metadata],
        );
        return res.rows[0] ?? ("missing" as const);
      }
      const res = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), $3::jsonb)
         ${upsert ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()" : "on conflict (bucket_id, name) do nothing"}
         returning id`,
        [bucket, name, metadata],
      );
      return res.rows[0] ?? ("duplicate" as const);
    });
    if (result === "missing") return storageError(404, "not_found", "Object not found");
    if (result === "duplicate") return storageError(409, "Duplicate", "The resource already exists");
    // Reached once the row has been written, so bytes are never stored for a refused upload.
    this.ctx.objects.set(key(bucket, name), { bytes, contentType });
    return json(200, { Id: result.id, Key: `${bucket}/${name}` });
  }

  private async download(req: Request, bucket: string, name: string, caller: Caller, publicOnly: boolean): Promise<Response> {
    let visible: boolean;
    if (publicOnly) {
      // The public route does not consult the caller: the bucket's public flag decides. The other
      // route asks whether the caller can see the row.
      const res = await this.ctx.db.query(
        "select 1 from storage.objects o join storage.buckets b on b.id = o.bucket_id where b.public and o.bucket_id = $1 and o.name = $2",
        [bucket, name],
      );
      visible = res.rows.length > 0;
    } else {
      visible = await this.ctx.runAs(caller, async (tx) => {
        const res = await tx.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [bucket, name]);
        return res.rows.length > 0;
      });
    }
    const stored = this.ctx.objects.get(key(bucket, name));
    // An object hidden from the caller and one that does not exist get the same answer, so the
    // reply does not reveal which it was.
    if (!visible || !stored) return storageError(404, "not_found", "Object not found");
    const headers = { "content-type": stored.contentType, "content-length": String(stored.bytes.length) };
    // A HEAD reply keeps the length and type of the object but has no body.
    return new Response(req.method === "HEAD" ? null : new Blob([stored.bytes as Uint8Array<ArrayBuffer>]), { status: 200, headers });
  }

  private async removeMany(req: Request, bucket: string, caller: Caller): Promise<Response> {
    let prefixes: string[] = [];
    try {
      const body = (await req.json()) as { prefixes?: unknown };
      // Entries that are not strings are dropped. If prefixes is not an array the list stays
      // empty, and nothing is deleted.
      if (Array.isArray(body.prefixes)) prefixes = body.prefixes.filter((p): p is string => typeof p === "string");
    } catch {
      return storageError(400, "invalid_request", "Body must hold prefixes");
    }
    const removed = await this.ctx.runAs(caller, async (tx) => {
      // Despite the field's name, entries are compared with whole object names: a/ does not remove
      // a/b.png.
      const res = await tx.query<{ name: string; id: string; bucket_id: string }>(
        "delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) returning id, name, bucket_id",
        [bucket, JSON.stringify(prefixes)],
      );
      return res.rows;
    });
    // Works from the rows the database returned, so objects the caller was not able to delete keep
    // their bytes.
    for (const r of removed) this.ctx.objects.delete(key(bucket, r.name));
    return json(200, removed);
  }
}
