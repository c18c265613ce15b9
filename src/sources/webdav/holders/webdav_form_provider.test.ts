import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { fileShareFormArgument, sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import {
  type ApacheDav,
  DAV_PASSWORD,
  DAV_TOKEN,
  DAV_USER,
  startApacheDav,
} from "../../../../test/support/webdav_servers.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { WebDavFormValues } from "../pure/webdav_form_contract.ts";
import { prefilledWebDavUrl, webDavSourceName, webDavUrlIssue } from "../pure/webdav_form_fields.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { webDavFormProvider, webDavFormView } from "./webdav_form_provider.ts";

let apache: ApacheDav;
let ca: TestCertificateAuthority | undefined;

before(async () => {
  ca = await TestCertificateAuthority.create();
  apache = await startApacheDav({ certificate: await ca.issue("dav", { subjectAltName: "IP:127.0.0.1" }, true) });
});

after(async () => {
  await apache?.stop();
  await ca?.remove();
});

const argument = fileShareFormArgument;

async function setUp() {
  const rig = await sourceFormRig();
  const open = (arg: FileShareFormArgument) => {
    const holder = webDavFormProvider.of(arg);
    rig.container.listen(holder, () => {});
    return { form: rig.container.read(holder.notifier), view: () => webDavFormView(rig.container.read(holder)) };
  };
  return { ...rig, open };
}

const values = (change: Partial<WebDavFormValues> = {}): WebDavFormValues => ({
  name: "",
  serverUrl: `${apache.origin}/basic`,
  basePath: "/",
  username: DAV_USER,
  password: DAV_PASSWORD,
  bearerToken: "",
  authType: "basic",
  verifyCert: true,
  ...change,
});

test("the URL field's rules, the found server's URL and the fallback name", () => {
  const cases: [string, ReturnType<typeof webDavUrlIssue>][] = [
    ["  ", "required"],
    ["ftp://nas/dav", "invalid"],
    ["nas/dav", "invalid"],
    ["HTTPS://nas:5006/dav", undefined],
    ["https://ann:secret@nas/dav", "invalid"],
    ["https://ann@nas/dav", "invalid"],
    ["https://@nas/dav", "invalid"],
    ["http://nas/a b", "invalid"],
    ["https://nas/dav?x=a@b", undefined],
  ];
  for (const [text, issue] of cases) assert.equal(webDavUrlIssue(text), issue, text);
  assert.equal(prefilledWebDavUrl("192.168.1.5", 80, null), "https://192.168.1.5:80", "80 is not https's port");
  assert.equal(prefilledWebDavUrl("192.168.1.5", 80, false), "http://192.168.1.5");
  assert.equal(prefilledWebDavUrl("192.168.1.5", 8080, false), "http://192.168.1.5:8080");
  assert.equal(prefilledWebDavUrl("192.168.1.5", null, true), "https://192.168.1.5");
  assert.equal(webDavSourceName("  ", " https://nas:5006/dav "), "nas");
  assert.equal(webDavSourceName(" Den ", "https://nas"), "Den");
  assert.equal(webDavSourceName("", "https://[fe80::1]:8443/dav"), "fe80::1");
  assert.equal(webDavSourceName("", "not a url"), "not a url");
});

test("Save tests against apache2: Basic, Digest and Bearer pass; failures store nothing and say why", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open(argument());
    const failures: [Partial<WebDavFormValues>, RegExp][] = [
      [{ password: "wrong" }, /^Connection failed: WebDavException\(Unexpected status 401 from .+, status=401\)$/],
      [{ serverUrl: `${apache.tlsOrigin}/basic` }, /^Connection failed: .+/], // self-signed, verification on
      [{ serverUrl: "https://vorlan:pw@127.0.0.1/basic" }, /^Please enter a valid http\(s\) URL$/],
      [{ serverUrl: " " }, /^Server URL is required$/],
    ];
    for (const [change, text] of failures) {
      assert.equal(await form.save(values(change)), false, JSON.stringify(change));
      assert.match(view().error ?? "", text, JSON.stringify(change));
      assert.equal(view().error?.includes(DAV_PASSWORD), false);
      assert.equal(view().isSaving, false);
    }
    assert.deepEqual(await s.h.manager.getAllSources(), []);

    const good: Partial<WebDavFormValues>[] = [
      { serverUrl: `${apache.tlsOrigin}/basic`, verifyCert: false, basePath: "  " },
      { serverUrl: `${apache.origin}/digest`, authType: "digest", basePath: " / " },
      { serverUrl: `${apache.origin}/bearer`, authType: "bearer", bearerToken: DAV_TOKEN, username: "" },
    ];
    for (const change of good)
      assert.equal(
        await s.open(argument()).form.save(values(change)),
        true,
        `${JSON.stringify(change)}: ${view().error}`,
      );
    const stored = await s.h.manager.getAllSources();
    assert.equal(stored.length, 3);
    for (const source of stored) {
      assert.equal(source.name, "127.0.0.1");
      assert.equal(source.getTypedConfig(WebdavConfig).basePath, "/");
    }
    const bearer = stored
      .find((source) => source.getTypedConfig(WebdavConfig).authType === "bearer")!
      .getTypedConfig(WebdavConfig);
    assert.deepEqual(
      [bearer.bearerToken, bearer.password],
      [DAV_TOKEN, undefined],
      "Bearer keeps the token, not the password",
    );
    const fileBytes = readFileSync(s.h.fx.folder.databaseFile);
    for (const secret of [DAV_PASSWORD, DAV_TOKEN])
      assert.equal(fileBytes.includes(Buffer.from(secret)), false, "the database file holds no secret");
  } finally {
    await s.dispose();
  }
});

test("editing: fields and Advanced from the stored source, secrets kept untouched, custom headers kept, Bearer drops the password", async () => {
  const s = await setUp();
  try {
    const config = new WebdavConfig({
      serverUrl: `${apache.origin}/basic`,
      basePath: "/dav",
      username: DAV_USER,
      password: DAV_PASSWORD,
      authType: "basic",
      customHeaders: { "X-Api-Key": "k-123" },
    });
    const source = MediaSource.create(SourceType.webdav, "Den DAV", config, s.h.clock);
    await s.h.manager.addSource(source);
    const { form, view } = s.open(argument({ existingSourceId: source.id }));
    await until(() => view().isEdit, "the stored source");
    assert.deepEqual(view().fields, {
      name: "Den DAV",
      serverUrl: `${apache.origin}/basic`,
      basePath: "/dav",
      username: DAV_USER,
    });
    assert.deepEqual(
      [view().password, view().bearerToken, view().advancedOpen, view().authType, view().verifyCert],
      ["stored", "none", true, "basic", true],
    );
    const frame = JSON.stringify(view());
    for (const secret of [DAV_PASSWORD, "k-123"])
      assert.equal(frame.includes(secret), false, "the view form holds no secret");

    // /dav is not on the server: apache answers 404, and nothing changes.
    assert.equal(await form.save(values({ name: "Den", basePath: "/dav", password: null })), false);
    assert.match(view().error ?? "", /status=404\)$/);
    assert.equal(await form.save(values({ name: "Den", password: null })), true, view().error ?? "");
    let saved = (await s.h.manager.getSource(source.id))!.getTypedConfig(WebdavConfig);
    assert.deepEqual([saved.password, saved.customHeaders], [DAV_PASSWORD, { "X-Api-Key": "k-123" }]);

    const again = s.open(argument({ existingSourceId: source.id }));
    await until(() => again.view().isEdit, "the stored source");
    assert.equal(
      await again.form.save(
        values({ serverUrl: `${apache.origin}/bearer`, authType: "bearer", password: null, bearerToken: DAV_TOKEN }),
      ),
      true,
      again.view().error ?? "",
    );
    saved = (await s.h.manager.getSource(source.id))!.getTypedConfig(WebdavConfig);
    assert.deepEqual(
      [saved.authType, saved.bearerToken, saved.password, saved.username, saved.customHeaders],
      ["bearer", DAV_TOKEN, undefined, DAV_USER, { "X-Api-Key": "k-123" }],
    );
  } finally {
    await s.dispose();
  }
});

test("a found server opens prefilled with its URL and name", async () => {
  const s = await setUp();
  try {
    const { view } = s.open(
      argument({ prefilledHost: "192.168.1.5", prefilledPort: 8080, prefilledIsHttps: false, prefilledName: "NAS" }),
    );
    assert.deepEqual(view().fields, { name: "NAS", serverUrl: "http://192.168.1.5:8080", basePath: "/", username: "" });
    assert.deepEqual([view().advancedOpen, view().authType, view().password], [false, "basic", "none"]);
  } finally {
    await s.dispose();
  }
});
