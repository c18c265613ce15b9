/*
 * Runs the device id store, its token file and the gathering of machine facts against real files
 * in a temporary folder. The id tests each take an installation of their own, and every run()
 * builds a new store over the same files, which plays a restart: what a store held in memory is
 * gone, and the preferences and token file carry over. Between runs the tests change those files
 * and check which id survives.
 */
import assert from "node:assert/strict";
import { promises as fs, statSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "../host/linux/json_preferences_store.ts";
import {
  bindingDigest,
  DEVICE_BINDING_KEY,
  DEVICE_ID_KEY,
  DeviceIdStore,
  DeviceInfoCollector,
  type MachineFacts,
  readMachineFacts,
  StateFolderBinding,
} from "./device_identity.ts";
import { OFFLINE_QUEUE_KEY } from "./offline_storage_manager.ts";

const root = tempDir("vorlan-device-identity-");
/**
 * Shared by install() and the machine folders below, so each gets a fresh number and no test finds
 * another's files.
 */
let installs = 0;

function install() {
  const folder = path.join(root, `install-${++installs}`);
  const preferencesFile = path.join(folder, "config", "preferences.json");
  const binding = new StateFolderBinding(path.join(folder, "state"));
  const run = () => new DeviceIdStore(() => JsonPreferencesStore.open(preferencesFile), binding);
  return { preferencesFile, binding, run, preferences: () => JsonPreferencesStore.open(preferencesFile) };
}

describe("the report device id", () => {
  test("a first run makes one id and one token; the next run keeps both and writes nothing", async () => {
    const { binding, run, preferences, preferencesFile } = install();
    const first = run();
    // Both calls are made before either settles, so they must share the one resolution in flight;
    // separate ones could each make an id.
    const [id, again] = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    assert.equal(id, again);
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.equal(first.wasReset, false);
    const token = await fs.readFile(binding.file, "utf8");
    // The mask drops the file-type bits of the mode and leaves the permissions, which are the
    // owner's alone for the file and its folder.
    assert.equal(statSync(binding.file).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(binding.file)).mode & 0o777, 0o700);
    assert.equal((await preferences()).getString(DEVICE_BINDING_KEY), bindingDigest(token));

    const written = await fs.readFile(preferencesFile, "utf8");
    assert.equal(await run().getDeviceId(), id);
    assert.equal(await fs.readFile(preferencesFile, "utf8"), written);
    assert.equal(await fs.readFile(binding.file, "utf8"), token);
  });

  test("without its token file an installation gets a new id and loses the old id's queue", async () => {
    const { binding, run, preferences } = install();
    const id = await run().getDeviceId();
    await (await preferences()).setString(OFFLINE_QUEUE_KEY, "[]");
    // The next read finds no token and makes a fresh one, whose digest differs from the stored
    // binding; that mismatch is what replaces the id and removes the queue.
    await fs.rm(binding.file);
    const second = run();
    const replaced = await second.getDeviceId();
    assert.notEqual(replaced, id);
    assert.equal(second.wasReset, true);
    const stored = await preferences();
    assert.equal(stored.containsKey(OFFLINE_QUEUE_KEY), false);
    assert.equal(stored.getString(DEVICE_ID_KEY), replaced);
    assert.equal(stored.getString(DEVICE_BINDING_KEY), bindingDigest(await fs.readFile(binding.file, "utf8")));
  });

  test("an id from before binding is adopted, an empty id is none, and only a valid token is kept", async () => {
    const { binding, run, preferences } = install();
    await (await preferences()).setString(DEVICE_ID_KEY, "old-id");
    await fs.mkdir(path.dirname(binding.file), { recursive: true });
    // The whole text is trimmed before it is checked, and the 17 characters left fit the allowed
    // 16 to 64.
    await fs.writeFile(binding.file, "\n\n  abcdefghij-123456  \n");
    assert.equal(await run().getDeviceId(), "old-id");
    assert.equal((await preferences()).getString(DEVICE_BINDING_KEY), bindingDigest("abcdefghij-123456"));

    // The first is 15 characters, one too short; the second is long enough but has an underscore,
    // where only letters, digits and hyphens pass. For either, read() writes and answers a new
    // token.
    for (const bad of ["abcdefghij12345", "abcdefghij_123456"]) {
      await fs.writeFile(binding.file, bad);
      assert.notEqual(await binding.read(), bad);
    }
    // An empty id is caught before the bindings are compared, so a new one is made without
    // counting as a reset, although the token has changed since.
    await (await preferences()).setString(DEVICE_ID_KEY, "");
    assert.notEqual(await run().getDeviceId(), "");
  });

  test("the device facts are gathered once", async () => {
    const { run } = install();
    let gathered = 0;
    const machine = async (): Promise<MachineFacts> => (
      gathered++,
      {
        osVersion: "Debian 12 / 6.1",
        vendor: "Maker",
        model: "Box",
        locale: "en-GB",
        timezone: "UTC",
        abis: ["x86_64"],
        virtualMachine: false,
      }
    );
    const collector = new DeviceInfoCollector(run(), "1.2.3", machine);
    // The collector stores its promise before anything settles, so the second call joins the first
    // gathering.
    const [info] = await Promise.all([collector.collectDeviceInfo(), collector.collectDeviceInfo()]);
    assert.equal(gathered, 1);
    // The id is random and is blanked for the comparison. The platform is the fixed reported one,
    // not taken from the facts, and the ABIs and the virtual machine flag do not enter the record.
    assert.deepEqual(
      { ...info, deviceId: "" },
      {
        deviceId: "",
        platform: "android",
        osVersion: "Debian 12 / 6.1",
        appVersion: "1.2.3",
        deviceModel: "Box",
        deviceBrand: "Maker",
        locale: "en-GB",
        timezone: "UTC",
      },
    );
  });

  test("the machine's facts: its distribution, vendor and model, and a processor that names a hypervisor makes it virtual", async () => {
    // Lays out the files that readMachineFacts reads below its root; the kernel release, locale,
    // time zone and architecture still come from the process running the test.
    const machine = async (flags: string) => {
      const at = path.join(root, `machine-${++installs}`);
      await fs.mkdir(path.join(at, "etc"), { recursive: true });
      await fs.mkdir(path.join(at, "proc"), { recursive: true });
      await fs.mkdir(path.join(at, "sys/class/dmi/id"), { recursive: true });
      await fs.writeFile(
        path.join(at, "etc/os-release"),
        'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      );
      await fs.writeFile(path.join(at, "sys/class/dmi/id/sys_vendor"), "QEMU\n");
      await fs.writeFile(path.join(at, "sys/class/dmi/id/product_name"), "Standard PC\n");
      await fs.writeFile(path.join(at, "proc/cpuinfo"), `processor\t: 0\nflags\t\t: ${flags}\n`);
      return readMachineFacts(at);
    };
    const virtual = await machine("fpu vme sse2 hypervisor lahf_lm");
    // Only the start of the version is compared, because the kernel release after the slash
    // differs between the machines that run the test.
    assert.deepEqual(
      [
        virtual.osVersion.startsWith("Debian GNU/Linux 12 (bookworm) / "),
        virtual.vendor,
        virtual.model,
        virtual.virtualMachine,
      ],
      [true, "QEMU", "Standard PC", true],
    );
    // The same flags without the one word: it has to stand whole on the flags line for the machine
    // to count as virtual.
    assert.equal((await machine("fpu vme sse2 lahf_lm")).virtualMachine, false);
    assert.equal(virtual.abis.length, 1);
  });
});
