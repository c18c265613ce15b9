import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { fileShareFormArgument, sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import { type Smbd, startSmbd } from "../../../../test/support/smbd.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { SmbFormValues } from "../pure/smb_form_contract.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { SmbConfig } from "../data/smb_config.ts";
import { SmbChannel } from "../domain/smb_channel.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { SmbClientHost } from "../../../host/linux/smb/smb_client_host.ts";
import { smbFormProvider, smbFormView } from "./smb_form_provider.ts";

let smbd: Smbd;
let host: SmbClientHost;
let channel: SmbChannel;

before(async () => {
  smbd = await startSmbd({ shares: ["Media"] });
  host = new SmbClientHost(fileLog);
  const channels = new HostChannelRegistry();
  host.register(channels);
  channel = new SmbChannel(channels, { log: fileLog, debugConsole: () => {} });
});

after(async () => {
  await host?.dispose();
  await smbd?.stop();
});

const argument = fileShareFormArgument;

async function setUp() {
  const rig = await sourceFormRig({ smbChannel: channel });
  const open = (arg: FileShareFormArgument) => {
    const holder = smbFormProvider.of(arg);
    const close = rig.container.listen(holder, () => {});
    return { form: rig.container.read(holder.notifier), view: () => smbFormView(rig.container.read(holder)), close };
  };
  return { ...rig, open };
}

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
    for (const [change, text] of failures) {
      assert.equal(await form.save(values(change)), false, JSON.stringify(change));
      assert.match(view().error ?? "", text, JSON.stringify(change));
      assert.equal(view().isSaving, false);
    }
    assert.deepEqual(await s.h.manager.getAllSources(), []);

    // A password with spaces around it is kept as typed; no share browses the server's shares.
    const password = ` ${smbd.password} `;
    assert.equal(
      await form.save(values({ share: "", password, name: "" })),
      false,
      "the padded password is not smbd's",
    );
    assert.equal(await form.save(values({ share: "  ", name: "  " })), true, view().error ?? "");
    const [stored] = await s.h.manager.getAllSources();
    assert.equal(stored!.name, smbd.host, "named by its host when no name was found");
    const config = stored!.getTypedConfig(SmbConfig);
    assert.deepEqual(
      [config.share, config.username, config.password, config.port],
      [undefined, smbd.username, smbd.password, smbd.port],
    );
    const fileBytes = readFileSync(s.h.fx.folder.databaseFile);
    assert.equal(fileBytes.includes(Buffer.from(smbd.password)), false, "the database file holds no password");
    assert.equal(view().isSaving, true, "the page closes the form");
  } finally {
    await s.dispose();
  }
});

test("editing: fields and Advanced from the stored source, the password kept untouched, startPath and domain written back", async () => {
  const s = await setUp();
  try {
    const source = MediaSource.smb(
      "Den NAS",
      new SmbConfig({
        host: smbd.host,
        port: smbd.port,
        share: "Media",
        startPath: "/Films",
        domain: "WORKGROUP",
        username: smbd.username,
        password: smbd.password,
      }),
      s.h.clock,
    );
    await s.h.manager.addSource(source);
    const { form, view } = s.open(argument({ existingSourceId: source.id }));
    await until(() => view().isEdit, "the stored source");
    assert.deepEqual(view().fields, {
      name: "Den NAS",
      host: smbd.host,
      share: "Media",
      username: smbd.username,
      port: String(smbd.port),
    });
    assert.deepEqual([view().password, view().advancedOpen, view().anonymous], ["stored", true, false]);
    assert.equal(JSON.stringify(view()).includes(smbd.password), false, "the view form holds no password");

    assert.equal(await form.save(values({ name: "Den", password: null })), true, view().error ?? "");
    const edited = (await s.h.manager.getSource(source.id))!;
    const config = edited.getTypedConfig(SmbConfig);
    assert.deepEqual(
      [edited.name, config.password, config.startPath, config.domain],
      ["Den", smbd.password, "/Films", "WORKGROUP"],
    );

    // Emptied, the password goes (and the test fails without it, so nothing changes).
    const again = s.open(argument({ existingSourceId: source.id }));
    await until(() => again.view().isEdit, "the stored source");
    assert.equal(await again.form.save(values({ password: "" })), false);
    assert.equal((await s.h.manager.getSource(source.id))!.getTypedConfig(SmbConfig).password, smbd.password);
  } finally {
    await s.dispose();
  }
});

test("a found host opens prefilled, closed Advanced; the lookup leaves a chosen name and a host name alone", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open(
      argument({ prefilledHost: "192.168.1.20", prefilledPort: 445, prefilledName: "NAS-BOX" }),
    );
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
