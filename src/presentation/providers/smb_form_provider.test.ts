/*
 * Drives the SMB form's notifier against a running smbd, from the typed values through the
 * connection test to the stored source. The server, client host and channel are started once and
 * shared, while each test builds its own source manager, database and provider container and
 * disposes them in a finally block. Forms are opened through the container and judged by their
 * view, by what the manager has stored and, for the password, by the database file's bytes.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { type Smbd, startSmbd } from "../../../test/support/smbd.ts";
import { SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import type { FileShareFormArgument, SmbFormValues } from "../../core/bridge/contract/source_setup.ts";
import { translationsProvider } from "../../core/l10n/translations_provider.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { SmbConfig } from "../../data/models/source_config/smb_config.ts";
import { SmbChannel } from "../../domain/sources/smb/smb_channel.ts";
import { sourceManagerProvider } from "../../domain/sources/source_providers.ts";
import { sourceRepositoryProvider } from "../../domain/sources/source_repository_provider.ts";
import { Translations } from "../../generated/translations.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { SmbClientHost } from "../../host/linux/smb/smb_client_host.ts";
import { smbFormProvider, smbFormView } from "./smb_form_provider.ts";

let smbd: Smbd;
let host: SmbClientHost;
let channel: SmbChannel;
/**
 * Counts up so that each form argument has its own instance name (smb1, smb2 and so on), which
 * keeps forms opened in one test apart.
 */
let instances = 0;

before(async () => {
  smbd = await startSmbd({ shares: ["Media"] });
  host = new SmbClientHost(fileLog);
  const channels = new HostChannelRegistry();
  host.register(channels);
  channel = new SmbChannel(channels, { log: fileLog, debugConsole: () => {} });
});

after(async () => {
  // The optional calls cover a failed start: when smbd does not come up, host is still undefined
  // here. The client side is closed before its server stops.
  await host?.dispose();
  await smbd?.stop();
});

const argument = (prefills: Partial<FileShareFormArgument> = {}): FileShareFormArgument => ({
  instance: `smb${++instances}`,
  existingSourceId: null,
  prefilledHost: null,
  prefilledPort: null,
  prefilledIsHttps: null,
  prefilledName: null,
  ...prefills,
});

/**
 * The container is given the harness's own database, repository and manager, so a test can check
 * through the manager what a form has saved.
 */
async function setUp() {
  const h = await SourceManagerHarness.create({ smbChannel: channel });
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceRepositoryProvider.overrideWithValue(h.repository),
      sourceManagerProvider.overrideWithValue(h.manager),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
  const open = (arg: FileShareFormArgument) => {
    const holder = smbFormProvider.of(arg);
    // The empty listener follows the form until close is called or the container goes. The view is
    // a function because it must read the state anew after each save.
    const close = container.listen(holder, () => {});
    return { form: container.read(holder.notifier), view: () => smbFormView(container.read(holder)), close };
  };
  return {
    h,
    open,
    async dispose() {
      // The container goes first, since its providers work on the database and manager that the
      // harness owns.
      container.dispose();
      await h.dispose();
    },
  };
}

/**
 * The defaults are a login this smbd accepts, so a test that changes one field knows which field
 * caused the result.
 */
const values = (change: Partial<SmbFormValues> = {}): SmbFormValues => ({
  name: "",
  host: smbd.host,
  share: "Media",
  username: smbd.username,
  password: smbd.password,
  port: String(smbd.port),
  anonymous: false,
  ...change,
});

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once;
  // otherwise it is tried again about every 10 ms until 5 seconds have passed.
  for (const end = Date.now() + 5_000; !condition(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
}

test("Save tests against smbd first: failures store nothing and say why; the right password is stored sealed", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open(argument());
    const failures: [Partial<SmbFormValues>, RegExp][] = [
      [{ password: "wrong" }, /^Connection failed: .+/],
      [{ share: "NoSuchShare" }, /^Connection failed: .+/],
      [{ anonymous: true }, /^Connection failed: .+/], // smbd here maps no one to guest
      [{ host: "" }, /^Connection failed: Host address is required$/], // a TV reaches Save with fields it never validated
      [{ port: "abc" }, /^Connection failed: Invalid number: "abc"$/],
    ];
    // All cases run on the same form in turn, which also shows that a failed save leaves it ready
    // for another try. The changed field is the assertion message, so a failure names its case.
    for (const [change, text] of failures) {
      assert.equal(await form.save(values(change)), false, JSON.stringify(change));
      assert.match(view().error ?? "", text, JSON.stringify(change));
      assert.equal(view().isSaving, false);
    }
    assert.deepEqual(await s.h.manager.getAllSources(), []);

    // A password with spaces around it is kept as typed; no share browses the server's shares.
    const password = ` ${smbd.password} `;
    // Trimming the password would make this save succeed, so the refusal proves that the spaces
    // were sent.
    assert.equal(await form.save(values({ share: "", password, name: "" })), false, "the padded password is not smbd's");
    // A share and a name of spaces only count as empty: the share is stored as undefined and the
    // name falls back to the host.
    assert.equal(await form.save(values({ share: "  ", name: "  " })), true, view().error ?? "");
    const [stored] = await s.h.manager.getAllSources();
    assert.equal(stored!.name, smbd.host, "named by its host when no name was found");
    const config = stored!.getTypedConfig(SmbConfig);
    assert.deepEqual([config.share, config.username, config.password, config.port], [undefined, smbd.username, smbd.password, smbd.port]);
    // The password reads back correctly through the config above, so its absence from the raw
    // bytes shows that it is not written as plain text.
    const fileBytes = readFileSync(s.h.fx.folder.databaseFile);
    assert.equal(fileBytes.includes(Buffer.from(smbd.password)), false, "the database file holds no password");
    // Unlike a failed save, a successful one leaves isSaving true.
    assert.equal(view().isSaving, true, "the page closes the form");
  } finally {
    await s.dispose();
  }
});

test("editing: fields and Advanced from the stored source, the password kept untouched, startPath and domain written back", async () => {
  const s = await setUp();
  try {
    // The start path and domain have no field in the values a save receives, so they can survive
    // an edit only if the form carries them over from the stored source.
    const source = MediaSource.smb("Den NAS", new SmbConfig({ host: smbd.host, port: smbd.port, share: "Media", startPath: "/Films", domain: "WORKGROUP", username: smbd.username, password: smbd.password }), s.h.clock);
    await s.h.manager.addSource(source);
    const { form, view } = s.open(argument({ existingSourceId: source.id }));
    // The stored source is loaded after the form opens, so its fields cannot be checked until the
    // view reports an edit.
    await until(() => view().isEdit, "the stored source");
    assert.deepEqual(view().fields, { name: "Den NAS", host: smbd.host, share: "Media", username: smbd.username, port: String(smbd.port) });
    // The view says only that a password is stored; the next assertion checks that the text itself
    // is nowhere in it.
    assert.deepEqual([view().password, view().advancedOpen, view().anonymous], ["stored", true, false]);
    assert.equal(JSON.stringify(view()).includes(smbd.password), false, "the view form holds no password");

    // A null password means untouched and keeps the stored one, while the empty string further
    // down means that the user cleared it.
    assert.equal(await form.save(values({ name: "Den", password: null })), true, view().error ?? "");
    const edited = (await s.h.manager.getSource(source.id))!;
    const config = edited.getTypedConfig(SmbConfig);
    assert.deepEqual([edited.name, config.password, config.startPath, config.domain], ["Den", smbd.password, "/Films", "WORKGROUP"]);

    // Emptied, the password goes (and the test fails without it, so nothing changes).
    const again = s.open(argument({ existingSourceId: source.id }));
    await until(() => again.view().isEdit, "the stored source");
    assert.equal(await again.form.save(values({ password: "" })), false);
    // The refused save must leave the stored password as it was, because the source is written
    // only after the connection test passes.
    assert.equal((await s.h.manager.getSource(source.id))!.getTypedConfig(SmbConfig).password, smbd.password);
  } finally {
    await s.dispose();
  }
});

test("a found host opens prefilled, closed Advanced; the lookup leaves a chosen name and a host name alone", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open(argument({ prefilledHost: "192.168.1.20", prefilledPort: 445, prefilledName: "NAS-BOX" }));
    // The numeric port arrives as text, as the form's fields hold what a user would type.
    assert.deepEqual(view().fields, { name: "NAS-BOX", host: "192.168.1.20", share: "", username: "", port: "445" });
    assert.deepEqual([view().advancedOpen, view().anonymous, view().password], [false, false, "none"]);
    assert.equal(await form.lookupHost("nas", ""), null, "a host name needs no lookup");
    assert.equal(await form.lookupHost("127.0.0.1", "My NAS"), null, "a chosen name is kept");
    // Loopback has no NetBIOS name; the resolver names it.
    assert.equal(await form.lookupHost("127.0.0.1", "10.0.0.1"), "localhost");
    assert.equal(view().hostLookup, false);
  } finally {
    await s.dispose();
  }
});
