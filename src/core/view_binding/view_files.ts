import { randomBytes } from "node:crypto";
import path from "node:path";

export interface IssuedFile {
  readonly file: string;
  readonly contentType: string;
}

const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
};

export const VIEW_FILE_PREFIX = "/f/";

/**
 * Files the app chose to show in a view (posters from the image cache, thumbnails, pictures, PDFs)
 * reach it under unguessable URLs issued for this launch. The request names only the token: no
 * path ever comes from the view, and a URL is worthless after the process ends.
 */
export class ViewFiles {
  private readonly byToken = new Map<string, IssuedFile>();
  private readonly byFile = new Map<string, { readonly token: string; readonly version: string | undefined }>();

  /**
   * The URL path under which the view can load `file`; the same file keeps its URL while its
   * `version` stays, and gets a new one (the old one withdrawn) when it changes, so a browser never
   * shows the old bytes of a rewritten file from its cache.
   */
  issue(file: string, contentType?: string, version?: string): string {
    const absolute = path.resolve(file);
    const issued = this.byFile.get(absolute);
    if (issued && issued.version === version) return VIEW_FILE_PREFIX + issued.token;
    if (issued) this.byToken.delete(issued.token);
    const token = randomBytes(18).toString("base64url");
    this.byToken.set(token, {
      file: absolute,
      contentType: contentType ?? TYPES[path.extname(absolute).toLowerCase()] ?? "application/octet-stream",
    });
    this.byFile.set(absolute, { token, version });
    return VIEW_FILE_PREFIX + token;
  }

  /** Withdraws the URL of `file` (its bytes changed or it was deleted). */
  revokeFile(file: string): void {
    const absolute = path.resolve(file);
    const issued = this.byFile.get(absolute);
    if (!issued) return;
    this.byFile.delete(absolute);
    this.byToken.delete(issued.token);
  }

  lookup(urlPath: string): IssuedFile | undefined {
    if (!urlPath.startsWith(VIEW_FILE_PREFIX)) return undefined;
    return this.byToken.get(urlPath.slice(VIEW_FILE_PREFIX.length));
  }
}
