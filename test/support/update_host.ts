import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";
import { afterRun } from "./after_run.ts";
import { FlagSigner } from "./flag_documents.ts";
import { caDate, type TestCertificate, TestCertificateAuthority } from "./test_certificates.ts";

/**
 * The maker's update host on 127.0.0.1 over HTTPS with a test CA: channels.json and its
 * signature, android-update.json and APK blobs, each answer scripted per path, every request
 * recorded. What a misbehaving host does is a reply kind: a truncated body, a peer that drops
 * mid-body, a redirect.
 */

export type HostReply =
  | { readonly kind: "body"; readonly body: Uint8Array; readonly status?: number; readonly noLength?: boolean }
  /** Announces the whole length, sends `sent` bytes, then closes the connection. */
  | { readonly kind: "truncated"; readonly body: Uint8Array; readonly sent: number }
  | { readonly kind: "redirect"; readonly location: string }
  /** Sends the body from a file, streamed. */
  | { readonly kind: "file"; readonly file: string; readonly size: number };

export interface UpdateHostFixture {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  readonly ca: TestCertificate;
  /** An HTTP dispatcher that trusts the test CA only. */
  readonly dispatcher: Agent;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** The replies per path; a reply list is used in order, its last entry repeating. */
  readonly routes: Map<string, HostReply | HostReply[]>;
  stop(): Promise<void>;
}

let authority: Promise<TestCertificateAuthority> | undefined;
// One authority per test process, made on the first host; its folder goes as the file's tests end.
afterRun(() =>
  authority?.then(
    (made) => made.remove(),
    () => {},
  ),
);

async function leaf(expired: boolean): Promise<{ ca: TestCertificate; cert: TestCertificate }> {
  authority ??= TestCertificateAuthority.create("Vorlan Update Test CA");
  const ca = await authority;
  const dates = expired ? { startDate: caDate(-10), endDate: caDate(-1) } : {};
  const cert = await ca.issue(expired ? "update-host-expired" : "update-host", {
    commonName: "127.0.0.1",
    subjectAltName: "IP:127.0.0.1",
    ...dates,
  });
  return { ca: ca.ca, cert };
}

export async function startUpdateHost(options: { expiredCertificate?: boolean } = {}): Promise<UpdateHostFixture> {
  const { ca, cert } = await leaf(options.expiredCertificate === true);
  const routes = new Map<string, HostReply | HostReply[]>();
  const requests: string[] = [];
  const server = https.createServer({ cert: cert.pem, key: await fs.readFile(cert.keyFile) }, (request, response) => {
    const url = request.url ?? "/";
    requests.push(url);
    const entry = routes.get(url);
    const reply = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    switch (reply.kind) {
      case "body":
        response.writeHead(reply.status ?? 200, reply.noLength ? {} : { "content-length": reply.body.length });
        response.end(reply.body);
        return;
      case "truncated":
        response.writeHead(200, { "content-length": reply.body.length });
        response.write(reply.body.subarray(0, reply.sent), () => response.socket?.destroy());
        return;
      case "redirect":
        response.writeHead(302, { location: reply.location }).end();
        return;
      case "file":
        response.writeHead(200, { "content-length": reply.size });
        fs.open(reply.file).then(
          (handle) => handle.createReadStream().pipe(response),
          () => response.socket?.destroy(),
        );
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dispatcher = new Agent({ connect: { ca: ca.pem } });
  return {
    origin,
    ca,
    dispatcher,
    requests,
    routes,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}

export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
export const sha256Hex = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** Signs and serves channel documents for the production target. */
export class ChannelsPublisher {
  readonly signer = new FlagSigner();
  constructor(
    private readonly host: UpdateHostFixture,
    readonly folder = "Vorlan",
  ) {}

  apkUrl(build: number): string {
    return `${this.host.origin}/${this.folder}/android/vorlan-${build}.apk`;
  }

  release(build: number, apk: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      version: `1.0.${build}`,
      buildNumber: build,
      apkUrl: this.apkUrl(build),
      apkSize: apk.length,
      sha256: sha256Hex(apk),
      releaseNotes: { en: `Build ${build}` },
      ...extra,
    };
  }

  document(rev: number, fields: Record<string, unknown> = {}): Uint8Array {
    return bytes(JSON.stringify({ schema: 2, target: "production", rev, ...fields }));
  }

  /** Serves the document signed by `by` (this publisher's signer unless given). */
  publish(document: Uint8Array, by: FlagSigner = this.signer): void {
    this.host.routes.set(`/${this.folder}/android/channels.json`, { kind: "body", body: document });
    this.host.routes.set(`/${this.folder}/android/channels.json.sig`, {
      kind: "body",
      body: by.signatureFile(document),
    });
  }

  legacy(manifest: Record<string, unknown>): void {
    this.host.routes.set(`/${this.folder}/android-update.json`, {
      kind: "body",
      body: bytes(JSON.stringify(manifest)),
    });
  }

  apk(build: number, reply: HostReply | HostReply[]): void {
    this.host.routes.set(`/${this.folder}/android/vorlan-${build}.apk`, reply);
  }
}
