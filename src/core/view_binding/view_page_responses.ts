import { createReadStream, promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { IssuedFile } from "./view_files.ts";

interface StaticFile {
  readonly bytes: Buffer;
  readonly type: string;
}

const STATIC_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The built views, read once at start: index.html and the assets of the types the page loads. */
export class ViewBundle {
  private indexHtml: Buffer | undefined;
  private readonly assets = new Map<string, StaticFile>();

  /** The page, once loaded. */
  get index(): Buffer | undefined {
    return this.indexHtml;
  }

  asset(name: string): StaticFile | undefined {
    return this.assets.get(name);
  }

  async load(dir: string): Promise<void> {
    const assetsDir = path.join(dir, "assets");
    const readAssets = async () => {
      const names = await fs.readdir(assetsDir).catch(() => [] as string[]);
      const served = names.flatMap((name) => {
        const type = STATIC_TYPES[path.extname(name)];
        return type ? [{ name, type }] : [];
      });
      return Promise.all(
        served.map(async ({ name, type }) => ({
          name,
          file: { bytes: await fs.readFile(path.join(assetsDir, name)), type },
        })),
      );
    };
    const [indexHtml, assets] = await Promise.all([fs.readFile(path.join(dir, "index.html")), readAssets()]);
    this.indexHtml = indexHtml;
    for (const { name, file } of assets) this.assets.set(name, file);
  }
}

/** The headers of every response: the page loads only from its own origin and talks only to the bridge's socket at `host` ("address:port"). */
export function securityHeaders(host: string): Record<string, string> {
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ws://${host}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/** Streams a file the app issued, sandboxed; a file that is gone or no plain file is refused as not found. */
export function sendIssuedFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  issued: IssuedFile,
  headers: Record<string, string>,
  refuse: (status: number) => void,
): void {
  fs.stat(issued.file).then(
    (stat) => {
      if (!stat.isFile()) return refuse(404);
      // A picture may be SVG: even opened on its own it runs nothing.
      const fileHeaders = { ...headers, "Content-Security-Policy": `${headers["Content-Security-Policy"]}; sandbox` };
      res.writeHead(200, {
        ...fileHeaders,
        "Content-Type": issued.contentType,
        "Content-Length": stat.size,
        "Cache-Control": "private, max-age=3600",
      });
      if (req.method === "HEAD") return res.end();
      createReadStream(issued.file)
        .on("error", () => res.destroy())
        .pipe(res);
    },
    () => refuse(404),
  );
}
