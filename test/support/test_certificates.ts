import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A certificate made at test time with its key, as PEM files and DER bytes. */
export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly pem: string;
  readonly der: Uint8Array;
}

export interface LeafOptions {
  readonly commonName?: string;
  /** openssl's subjectAltName value, e.g. "DNS:localhost,IP:127.0.0.1"; none when absent. */
  readonly subjectAltName?: string;
  /** openssl ca dates (YYYYMMDDHHMMSSZ); one day around now when absent. */
  readonly startDate?: string;
  readonly endDate?: string;
}

/** An openssl ca date `offsetDays` from now. */
export function caDate(offsetDays: number): string {
  return `${new Date(Date.now() + offsetDays * 86_400_000).toISOString().replace(/[-:T]/g, "").slice(0, 14)}Z`;
}

/**
 * A private certification authority made with openssl, issuing leaves with any dates and names
 * (`openssl ca` takes explicit start and end dates; `x509 -days` cannot go into the past).
 */
export class TestCertificateAuthority {
  private serial = 1;
  private constructor(
    readonly folder: string,
    readonly ca: TestCertificate,
  ) {}

  static async create(name = "Vorlan Test CA", folder?: string): Promise<TestCertificateAuthority> {
    const dir = folder ?? (await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-ca-")));
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "index.txt"), "");
    const keyFile = path.join(dir, "ca.key");
    const certFile = path.join(dir, "ca.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-subj",
      `/CN=${name}`,
      "-days",
      "30",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    return new TestCertificateAuthority(dir, await readCertificate(certFile, keyFile));
  }

  /** A leaf signed by this authority, or by its own key when `selfSigned`. */
  async issue(name: string, options: LeafOptions = {}, selfSigned = false): Promise<TestCertificate> {
    const keyFile = path.join(this.folder, `${name}.key`);
    const csr = path.join(this.folder, `${name}.csr`);
    const certFile = path.join(this.folder, `${name}.pem`);
    const config = path.join(this.folder, `${name}.cnf`);
    await run("openssl", [
      "req",
      "-new",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      csr,
      "-subj",
      `/CN=${options.commonName ?? name}`,
    ]);
    await fs.writeFile(path.join(this.folder, "serial"), `${(this.serial++).toString(16).padStart(2, "0")}\n`);
    await fs.writeFile(
      config,
      [
        "[ca]",
        "default_ca = test",
        "[test]",
        `database = ${path.join(this.folder, "index.txt")}`,
        `new_certs_dir = ${this.folder}`,
        `serial = ${path.join(this.folder, "serial")}`,
        "default_md = sha256",
        "policy = anything",
        "unique_subject = no",
        "email_in_dn = no",
        "[anything]",
        "commonName = supplied",
        "[leaf]",
        "basicConstraints = critical,CA:FALSE",
        ...(options.subjectAltName ? [`subjectAltName = ${options.subjectAltName}`] : []),
        "",
      ].join("\n"),
    );
    await run("openssl", [
      "ca",
      "-batch",
      "-config",
      config,
      "-in",
      csr,
      "-out",
      certFile,
      "-notext",
      "-extensions",
      "leaf",
      "-startdate",
      options.startDate ?? caDate(-1),
      "-enddate",
      options.endDate ?? caDate(1),
      ...(selfSigned ? ["-selfsign", "-keyfile", keyFile] : ["-cert", this.ca.certFile, "-keyfile", this.ca.keyFile]),
    ]);
    return readCertificate(certFile, keyFile);
  }

  remove(): Promise<void> {
    return fs.rm(this.folder, { recursive: true, force: true });
  }
}

async function readCertificate(certFile: string, keyFile: string): Promise<TestCertificate> {
  const pem = await fs.readFile(certFile, "utf8");
  const body = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem)![1]!;
  return { certFile, keyFile, pem, der: Uint8Array.from(Buffer.from(body.replace(/\s+/g, ""), "base64")) };
}

/** openssl's own reading of a certificate's subject alternative names: DNS names and IP addresses. */
export async function opensslSubjectAltNames(der: Uint8Array): Promise<{ dns: string[]; ip: string[] }> {
  const file = path.join(os.tmpdir(), `vorlan-san-${process.pid}-${Math.random().toString(16).slice(2)}.der`);
  await fs.writeFile(file, der);
  try {
    const { stdout } = await run("openssl", ["x509", "-inform", "DER", "-in", file, "-noout", "-text"]);
    const line = /X509v3 Subject Alternative Name:(?: critical)?\s*\n\s*(.*)/.exec(stdout)?.[1] ?? "";
    const entries = line ? line.split(", ") : [];
    return {
      dns: entries.filter((e) => e.startsWith("DNS:")).map((e) => e.slice(4)),
      ip: entries.filter((e) => e.startsWith("IP Address:")).map((e) => e.slice(11)),
    };
  } finally {
    await fs.rm(file, { force: true });
  }
}
