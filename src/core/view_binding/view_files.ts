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
  private readonly byFile = new Map<string, string>();

  /** The URL path under which the view can load `file`; the same file keeps its URL. */
  issue(file: string, contentType?: string): string {
    const absolute = path.resolve(file);
    let token = this.byFile.get(absolute);
    if (!token) {
      token = randomBytes(18).toString("base64url");
      this.byToken.set(token, { file: absolute, contentType: contentType ?? TYPES[path.extname(absolute).toLowerCase()] ?? "application/octet-stream" });
      this.byFile.set(absolute, token);
    }
    return VIEW_FILE_PREFIX + token;
  }

  /** Withdraws the URL of `file` (its bytes changed or it was deleted). */
  revokeFile(file: string): void {
    const absolute = path.resolve(file);
    const token = this.byFile.get(absolute);
    if (!token) return;
    this.byFile.delete(absolute);
    this.byToken.delete(token);
  }

  lookup(urlPath: string): IssuedFile | undefined {
    if (!urlPath.startsWith(VIEW_FILE_PREFIX)) return undefined;
    return this.byToken.get(urlPath.slice(VIEW_FILE_PREFIX.length));
  }
}
