/*
 * Checks how the form's host text, protocol choice and port text become a URL, a note line and
 * check messages, which stored URL text survives, and what a protocol switch does to the port. The
 * functions are called directly with plain values, so the tests need no setup and no order among
 * themselves; the two translation tables are shared but only read. Expected results are literal
 * texts and URLs, so a change of wording or of URL normalisation shows up here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../../generated/translations.ts";
import { MediaServerAddress } from "./media_server_address.ts";
import {
  mediaServerAddressFromForm,
  mediaServerPortHelper,
  mediaServerUrlToStore,
  portAfterProtocolChange,
  validateMediaServerHostField,
  validateMediaServerPortField,
} from "./media_server_form_fields.ts";

/**
 * Built from the generated translations, so the expected sentences below must change together with
 * the translation texts.
 */
const en = Translations.build();
const zh = StringsZh.build();

test("the address fields: URL, note line and both checks, one row per case", () => {
  // The same sentence is expected under the host field or under the port field, depending on which
  // text holds the bad port.
  const PORT_TEXT = "The port must be a number from 1 to 65535";
  const cases: {
    host: string;
    https: boolean;
    port: string;
    /**
     * Left out where no address is built, since `mediaServerAddressFromForm` throws for a bad host
     * text.
     */
    url?: string;
    note: string;
    /**
     * An absent error is itself an expectation: the check must answer undefined for that row.
     */
    hostError?: string;
    portError?: string;
  }[] = [
    // The typed scheme wins over the choice; the port field is not looked at.
    { host: "https://nas.local", https: false, port: "x", url: "https://nas.local", note: "Set by the address above" },
    {
      host: "nas.local:8920",
      https: false,
      port: "8096",
      url: "http://nas.local:8920",
      note: "Set by the address above",
    },
    // The web client's path is cut with its query.
    {
      host: "NAS.Local/emby/web/index.html?x=1",
      https: false,
      port: "8096",
      url: "http://nas.local:8096/emby",
      note: "Default: 8096",
    },
    {
      host: "MEDIA.Example.COM/jellyfin/web/index.html?x",
      https: true,
      port: "8920",
      url: "https://media.example.com:8920/jellyfin",
      note: "Default: 8920",
    },
    {
      host: "nas.local/emby?x=1",
      https: false,
      port: "8096",
      note: "Default: 8096",
      hostError:
        "Remove everything from “?” or “#” on. The address ends at its path, e.g. https://media.example.com/jellyfin",
    },
    {
      host: "ann:pw@nas.local",
      https: false,
      port: "8096",
      note: "Set by the address above",
      hostError: "Don't put a user name or password in the address. Sign in below instead",
    },
    {
      host: "ftp://nas.local",
      https: false,
      port: "8096",
      note: "Set by the address above",
      hostError: "Only http:// and https:// addresses are supported",
    },
    {
      host: ":8096",
      https: false,
      port: "8096",
      note: "Set by the address above",
      hostError: "The address has no server name or IP",
    },
    {
      host: "my nas",
      https: false,
      port: "8096",
      note: "Default: 8096",
      hostError: "This isn't a valid server address",
    },
    { host: "   ", https: false, port: "8096", note: "Default: 8096", hostError: "Enter the server address" },
    // A colon without a port: the port text under the host field, none under the port field.
    { host: "nas.local:", https: false, port: "", note: "Set by the address above", hostError: PORT_TEXT },
    // A bare IPv6 address takes the port field; a bracketed one with a port does not.
    { host: "fe80::1", https: false, port: "8096", url: "http://[fe80::1]:8096", note: "Default: 8096" },
    {
      host: "[fe80::1]:9000",
      https: false,
      port: "nope",
      url: "http://[fe80::1]:9000",
      note: "Set by the address above",
    },
    // The port field's own check.
    { host: "nas.local", https: false, port: "0", note: "Default: 8096", portError: PORT_TEXT },
    { host: "nas.local", https: false, port: "65536", note: "Default: 8096", portError: PORT_TEXT },
    { host: "nas.local", https: false, port: "80a", note: "Default: 8096", portError: PORT_TEXT },
    { host: "nas.local", https: false, port: "", note: "Default: 8096", portError: PORT_TEXT },
    { host: "nas.local", https: false, port: "65535", url: "http://nas.local:65535", note: "Default: 8096" },
    { host: "nas.local", https: false, port: " 1 ", url: "http://nas.local:1", note: "Default: 8096" },
    { host: "nas.local", https: true, port: "+8096", url: "https://nas.local:8096", note: "Default: 8920" },
    { host: "nas.local", https: false, port: "0x1FA0", url: "http://nas.local:8096", note: "Default: 8096" },
  ];
  for (const c of cases) {
    // `JSON.stringify` quotes the port, so blanks as in " 1 " and an empty text stay visible in a
    // failure message.
    const label = `${c.host} (${c.https ? "https" : "http"}, port ${JSON.stringify(c.port)})`;
    // The note follows the host text first: "nas.local:8920" carries its own port, so the default
    // is not shown even though the port field holds 8096.
    assert.equal(mediaServerPortHelper(c.host, c.https, en), c.note, `${label}: note`);
    assert.equal(validateMediaServerHostField(c.host, c.https, en), c.hostError, `${label}: host check`);
    // The rows sit on both sides of the limits: 0 and 65536 fail, 1 and 65535 pass. "x" and "nope"
    // pass as well, because their host texts fix the port and the field is then not read.
    assert.equal(validateMediaServerPortField(c.port, c.host, en), c.portError, `${label}: port check`);
    if (c.url !== undefined)
      assert.equal(mediaServerAddressFromForm(c.host, c.https, c.port).url, c.url, `${label}: url`);
  }
});

test("Chinese texts of the note line and the checks", () => {
  // The prefix and the number are joined in code: HTTPS gives 8920 after the translated prefix.
  assert.equal(mediaServerPortHelper("nas", true, zh), "默认：8920");
  assert.equal(mediaServerPortHelper("nas:1", true, zh), "由上面的地址决定");
  assert.equal(validateMediaServerPortField("0", "nas", zh), "端口必须是 1 到 65535 之间的数字");
  // An undefined host is read as an empty text, so it gives the same issue as a field left blank.
  assert.equal(validateMediaServerHostField(undefined, false, zh), "请输入服务器地址");
  assert.equal(
    validateMediaServerHostField("nas/x#y", false, zh),
    "请删掉「?」或「#」及其后面的内容。地址只写到路径为止，例如 https://media.example.com/jellyfin",
  );
});

test("a stored URL keeps its exact text while it denotes the fields' address", () => {
  // Differs from the normalised form in three ways: capitals in the host, an explicit port 80 and
  // a closing slash. The comparison is by address, so it still equals nas.local on port 80.
  const stored = "http://NAS.local:80/";
  assert.equal(mediaServerUrlToStore(mediaServerAddressFromForm("nas.local", false, "80"), stored), stored);
  assert.equal(
    mediaServerUrlToStore(mediaServerAddressFromForm("other.local", false, "80"), stored),
    "http://other.local",
  );
  // A stored text that does not parse cannot match the address, so the address's own URL is used
  // instead of an error being thrown.
  assert.equal(
    mediaServerUrlToStore(mediaServerAddressFromForm("nas.local", false, "80"), "not a url at all"),
    "http://nas.local",
  );
  // Without a stored URL there is nothing to keep; port 80 is dropped from the result as HTTP's
  // standard port.
  assert.equal(
    mediaServerUrlToStore(mediaServerAddressFromForm("nas.local", false, "80"), undefined),
    "http://nas.local",
  );
  // An https URL without a port and a path: HTTPS, the host and the path, and 443.
  const address = MediaServerAddress.tryParse("https://host.lan/emby")!;
  // A full URL without a port means the scheme's 443, not the form's HTTPS default of 8920. The
  // path stays with the host text.
  assert.deepEqual([address.scheme, address.hostFieldText, address.port], ["https", "host.lan/emby", 443]);
});

test("a protocol switch moves only the old default port", () => {
  // The old default is compared as a number, so " +8096 " counts as 8096 and becomes "8920". A
  // port of 9000 is the user's own and stays, and so does 8920 on a switch to HTTPS, as it is not
  // the old default of 8096.
  const switches: [port: string, wasHttps: boolean, nowHttps: boolean, after: string][] = [
    ["8096", false, true, "8920"],
    ["8920", true, false, "8096"],
    [" +8096 ", false, true, "8920"],
    ["9000", false, true, "9000"],
    ["9000", true, false, "9000"],
    ["8920", false, true, "8920"],
    ["8096", false, false, "8096"],
  ];
  for (const [port, was, now, after] of switches)
    assert.equal(portAfterProtocolChange(port, was, now), after, `${port} ${was}→${now}`);
});
