/*
 * Drives the media-server sign-in form against harness servers, from typing an address through
 * connect and sign-in to a saved source. Each test builds its own rig, opens forms through a
 * listened provider entry and reads the view afresh after each step. What the form shows is
 * compared with what the server received, what the source manager stored and which tokens were
 * logged out. Logouts run apart from the form's own calls, so the tests wait for the manager's
 * releases to settle before they judge them.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import type { RecordedRequest } from "../../../../test/support/media_server/routing.ts";
import { sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import type { MediaServerFormArgument } from "../pure/media_server_form_contract.ts";
import { JellyfinConfig } from "../data/jellyfin_config.ts";
import { mediaServerFormProvider, mediaServerFormView } from "./media_server_form_provider.ts";
import { until } from "../../../../test/support/wait.ts";

/**
 * Accepts version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b, as in
 * "xxxxxxxx-xxxx-4xxx-axxx-xxxxxxxxxxxx".
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Counts across the whole file, so the arguments run i1, i2, i3 and no two are equal even with the
 * same prefills.
 */
let instances = 0;

function argument(
  form: MediaServerFormArgument["form"],
  prefills: Partial<MediaServerFormArgument> = {},
): MediaServerFormArgument {
  // The prefills are spread last, so a given field replaces its null and the others stay "not
  // prefilled".
  return {
    instance: `i${++instances}`,
    form,
    existingSourceId: null,
    prefilledHost: null,
    prefilledPort: null,
    prefilledIsHttps: null,
    prefilledName: null,
    ...prefills,
  };
}

async function setUp() {
  const { h, container, dispose } = await sourceFormRig();
  const open = (arg: MediaServerFormArgument) => {
    const holder = mediaServerFormProvider.of(arg);
    // Listening stands in for a view on screen. Disposing the returned subscription is how a test
    // leaves the form.
    const close = container.listen(holder, () => {});
    return {
      form: container.read(holder.notifier),
      // A function, because the view is derived from the state at the moment of the call; a kept
      // view would go stale after the next step.
      view: () => mediaServerFormView(container.read(holder), arg),
      close,
    };
  };
  return {
    h,
    container,
    open,
    dispose,
  };
}

/** The named fields of a request's MediaBrowser authorisation header (the one the client sent). */
function authFields(request: RecordedRequest): Record<string, string> {
  // The standard header wins over the Emby one. With neither present the text is empty and the
  // result is an empty object, so the field checks fail rather than this helper.
  const value = request.headers["authorization"] ?? request.headers["x-emby-authorization"] ?? "";
  // Collects each name="value" pair and percent-decodes the value: Client="Vorlan",
  // Version="1.0.0" becomes { Client: "Vorlan", Version: "1.0.0" }.
  return Object.fromEntries([...value.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, decodeURIComponent(m[2]!)]));
}

test("a Jellyfin server typed with an upper-case host and its web page is stored normalised; the token is sealed in the vault, never in the database file, and the saved login stays", async () => {
  const s = await setUp();
  try {
    const server = await s.h.server("jellyfin", { basePath: "/jellyfin" });
    const port = new URL(server.fixture.origin).port;
    const { form, view } = s.open(argument("JellyfinSourceForm"));
    // Three things must go before this is stored: the upper case of the host, the web page
    // "/web/index.html" and the query "?x". The base path "/jellyfin" must stay, since the server
    // answers below it.
    form.setHost(`LOCALHOST:${port}/jellyfin/web/index.html?x`);
    await form.connect();
    assert.deepEqual(
      view().publicUsers?.map((u) => u.name),
      ["ann"],
    );
    assert.equal(view().step, "credentials");
    assert.equal(view().status, null, "public users listed: no result card");

    // The spaces around the name test the trimming; the request body further down must hold plain
    // "ann".
    await form.login("  ann ", "secret-pw");
    assert.equal(view().step, "signedIn");
    assert.equal(view().signedInAs, "ann");
    assert.ok(await form.save(""));

    const [stored] = await s.h.manager.getAllSources();
    assert.ok(stored);
    const config = stored.getTypedConfig(JellyfinConfig);
    assert.equal(config.serverUrl, `http://localhost:${port}/jellyfin`);
    assert.equal(stored.name, "localhost", "an empty display name takes the address's host");
    assert.equal(config.username, "ann");
    assert.equal(config.useApiKeyQueryParam, true);
    assert.ok(server.holds(config.accessToken!), "the server still knows the saved token");

    const connect = server.fixture.requestsTo("/Users/Public")[0]!;
    const signIn = server.fixture.requestsTo("/Users/AuthenticateByName")[0]!;
    assert.deepEqual(
      signIn.json,
      { Username: "ann", Pw: "secret-pw" },
      "the name is trimmed, the password sent as typed",
    );
    // The probe, the user list and the sign-in must all introduce themselves with the same client
    // fields, each with a device id in version 4 form.
    for (const request of [server.fixture.requestsTo("/System/Info/Public")[0]!, connect, signIn]) {
      const fields = authFields(request);
      assert.equal(fields.Client, "Vorlan");
      assert.equal(fields.Device, "Vorlan");
      assert.equal(fields.Version, "1.0.0");
      assert.match(fields.DeviceId ?? "", UUID_V4);
    }
    assert.notEqual(
      authFields(connect).DeviceId,
      authFields(signIn).DeviceId,
      "a new device id for every connect and sign-in",
    );
    // The token was issued to this device id, so the config must hold the sign-in's id and not the
    // one from the earlier connect.
    assert.equal(config.deviceId, authFields(signIn).DeviceId, "the saved login keeps the device id it was made with");

    const fileBytes = readFileSync(s.h.fx.folder.databaseFile);
    // Searches the raw bytes of the file, so the token would be found in whichever table or column
    // it had been written.
    assert.equal(fileBytes.includes(Buffer.from(config.accessToken!)), false, "the database file holds no token");
    // The secrets are counted by owner, which ties the vault row to this source. The check asks
    // for at least one row and leaves open how many secrets a source has.
    const secretRows = await s.h.db.customSelect("SELECT COUNT(*) AS n FROM credential_secrets WHERE owner_id = ?", [
      stored.id,
    ]);
    assert.ok(Number((secretRows[0] as { n: number }).n) >= 1, "the vault holds it");

    // Without this wait an empty logout list could just mean that a logout was still on its way.
    await s.h.manager.releasesSettled();
    assert.deepEqual(server.logoutTokens(), [], "the saved login is never logged out");
  } finally {
    await s.dispose();
  }
});

test("every sign-in the form drops is logged out once (Change User, an address edit, a late answer, leaving the form), a saved one never", async () => {
  const s = await setUp();
  try {
    const server = await s.h.server("jellyfin");
    const catalog = server.fixture.catalog;
    const { form, view, close } = s.open(argument("JellyfinSourceForm"));
    // Returns the tokens that appeared since the last call and remembers them. Set.add returns the
    // set, which is truthy, so a new token passes the filter as it is recorded. With sessions a
    // and b open, a call that has already seen a returns only b.
    const newTokens = (() => {
      const seen = new Set<string>();
      return () => catalog.sessionTokens().filter((token) => !seen.has(token) && seen.add(token));
    })();
    form.setHost(server.fixture.baseUrl);
    await form.connect();
    const dropped: string[] = [];

    await form.login("ann", "secret-pw");
    // The token is noted before the form drops it, so the expected logouts come from the server's
    // catalog and not from the form.
    dropped.push(...newTokens());
    form.changeUser();
    assert.equal(view().step, "credentials", "Change User goes back to the credentials");

    await form.login("ann", "secret-pw");
    dropped.push(...newTokens());
    // The added slash still names the same server, yet any edit of the address text ends the
    // sign-in.
    form.setHost(`${server.fixture.baseUrl}/`);
    assert.equal(view().step, "address", "an address edit goes back to the address step");
    await form.connect();

    // The port changes while the server answers a sign-in: that answer is dropped and logged out.
    server.fixture.onRoute({ method: "POST", path: "/Users/AuthenticateByName" }, { delayMs: 300 }, { times: 1 });
    // Earlier sign-ins used the same path; without clearing them the wait below would match one of
    // those at once.
    server.fixture.clearRequests();
    const late = form.login("ann", "secret-pw");
    // The edit must fall between the request's arrival and its delayed answer. Editing sooner
    // could stop the sign-in before the server had made a session.
    await server.fixture.waitForRequest({ method: "POST", path: "/Users/AuthenticateByName" });
    form.setPort("8097");
    await late;
    // The server did open a session for the answer the form refused, so that token counts as
    // dropped too.
    dropped.push(...newTokens());
    assert.equal(view().signedInAs, null, "a late answer for an address the fields no longer hold is not taken");
    assert.equal(view().step, "address");

    // The port field still holds 8097, but the host text carries its own port and that one counts.
    form.setHost(server.fixture.baseUrl);
    await form.connect();
    await form.login("ann", "secret-pw");
    dropped.push(...newTokens());
    close.dispose(); // leaving the form

    // A second form signs in and saves; leaving it right after does not log the saved login out.
    const second = s.open(argument("JellyfinSourceForm"));
    second.form.setHost(server.fixture.baseUrl);
    await second.form.connect();
    await second.form.login("ann", "secret-pw");
    // Every earlier token has been seen by now, so the single new one belongs to the second form.
    const [saved] = newTokens();
    // Left running on purpose, so that the form can be closed before the save has finished.
    const saving = second.form.save("Den");
    second.close.dispose(); // the form goes while the save runs
    assert.ok(await saving);

    // Waits for at least the expected number; the exact comparison comes after the releases
    // settle, so that a surplus logout would show up as well.
    await until(() => server.logoutTokens().length >= dropped.length, `${dropped.length} logouts`);
    await s.h.manager.releasesSettled();
    // One each for Change User, the address edit, the late answer and leaving the form.
    assert.equal(dropped.length, 4);
    // Both lists are sorted because logouts may arrive in another order than the drops. A token
    // logged out twice would make the lists differ.
    assert.deepEqual(
      [...server.logoutTokens()].sort(),
      [...dropped].sort(),
      "each dropped login logged out exactly once",
    );
    assert.ok(server.holds(saved!), "the saved login lives on");
    assert.equal((await s.h.manager.getAllSources())[0]?.name, "Den");
  } finally {
    await s.dispose();
  }
});

test("Connect: field errors send nothing; a server that is down, an untrusted https server and one without public users say so", async () => {
  const s = await setUp();
  const ca = await TestCertificateAuthority.create();
  try {
    // The certificate names the address the server is reached at, so the host name matches and
    // what is left to object to is the issuer.
    const leaf = await ca.issue("media", { commonName: "127.0.0.1", subjectAltName: "IP:127.0.0.1" });
    const secure = await s.h.server("emby", { tls: { key: readFileSync(leaf.keyFile), cert: leaf.pem } });
    const { form, view } = s.open(argument("EmbySourceForm"));

    // The trailing colon announces a port and gives none, so the host text is at fault. The 0 in
    // the port field is invalid too, but goes unreported while the host text claims the port.
    form.setHost("nas:");
    form.setPort("0");
    await form.connect();
    assert.equal(view().hostIssue, "invalidPort");
    assert.equal(view().portInvalid, false, "the host text fixes the port: the port field is not checked");
    // Without a colon the port field counts again, and its 0 is now the error.
    form.setHost("nas");
    await form.connect();
    assert.equal(view().hostIssue, null);
    assert.equal(view().portInvalid, true);
    assert.equal(secure.fixture.requests.length, 0);

    form.setHost(secure.fixture.baseUrl);
    await form.connect();
    assert.equal(view().status?.success, false);
    assert.match(view().status!.text, /^Connection failed: ./);
    assert.equal(view().step, "address");
    assert.equal(view().isConnecting, false);

    const plain = await s.h.server("emby");
    plain.fixture.catalog.addUser({ name: "hidden", isPublic: false });
    // Turns the remaining public users private, so the server answers the connect with an empty
    // list. The accounts still exist, which is why typing a name is offered.
    for (const user of plain.fixture.catalog.allUsers()) if (user.isPublic) Object.assign(user, { isPublic: false });
    form.setHost(plain.fixture.baseUrl);
    await form.connect();
    // An empty list is a successful connect and gets a result card, unlike a connect that finds
    // users, where the status stays null.
    assert.deepEqual(view().status, {
      success: true,
      text: "Connected! No public users found. Enter credentials manually.",
    });
    assert.deepEqual(view().publicUsers, []);
    assert.equal(view().step, "credentials");

    // A name of spaces is empty once trimmed and is turned down with its own message.
    await form.login("   ", "");
    assert.deepEqual(view().status, { success: false, text: "Please enter username" });
    await form.login("ann", "wrong");
    assert.match(view().status!.text, /^Authentication failed: ./);
    // A refused sign-in keeps the credentials step, so the user can try again without connecting
    // anew.
    assert.equal(view().step, "credentials");

    await plain.fixture.close();
    // The text is the same as before, but the server behind it is gone, so the connect must fail
    // instead of reusing the earlier success.
    form.setHost(plain.fixture.baseUrl);
    await form.connect();
    assert.match(view().status!.text, /^Connection failed: ./);
  } finally {
    await s.dispose();
    await ca.remove();
  }
});

test("the protocol switch moves only the old default port; a found server's form is prefilled and connects by itself", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open(argument("EmbySourceForm"));
    const port = () => view().fields.port;
    // 8096 is the default for http and 8920 for https. Switching replaces the port only while it
    // is the default of the protocol being left; 9000 is neither, so it survives the last switch.
    form.chooseProtocol(true);
    assert.equal(port(), "8920");
    form.chooseProtocol(false);
    assert.equal(port(), "8096");
    form.setPort("9000");
    form.chooseProtocol(true);
    assert.equal(port(), "9000");

    const server = await s.h.server("emby");
    const found = new URL(server.fixture.origin);
    // The argument holds the port as a number, while the field shows it as text, hence the Number
    // here and the plain string in the comparison.
    const prefilled = s.open(
      argument("EmbySourceForm", {
        prefilledHost: found.hostname,
        prefilledPort: Number(found.port),
        prefilledIsHttps: false,
        prefilledName: "Living Room",
      }),
    );
    assert.deepEqual(
      [
        prefilled.view().fields.host,
        prefilled.view().fields.port,
        prefilled.view().useHttps,
        prefilled.view().fields.displayName,
      ],
      [found.hostname, found.port, false, "Living Room"],
    );
    // No connect call is made here: publicUsers stays null until a connect has answered, so a list
    // proves that the form connected on its own.
    await until(() => prefilled.view().publicUsers !== null, "the connect of a found server");
    assert.deepEqual(
      prefilled.view().publicUsers?.map((u) => u.name),
      ["ann"],
    );
  } finally {
    await s.dispose();
  }
});

test("editing a stored server: the fields come from its URL, an unchanged address keeps the stored text, a new one is stored normalised", async () => {
  const s = await setUp();
  try {
    const server = await s.h.server("emby", { basePath: "/emby" });
    const port = new URL(server.fixture.origin).port;
    // The capital "E" and the closing slash make this text differ from its normalised form, so it
    // shows whether a save rewrites an address nobody edited.
    const stored = server.source({ name: "Den", serverUrl: `http://127.0.0.1:${port}/Emby/` });
    await s.h.manager.addSource(stored);
    const oldToken = stored.config.accessToken as string;
    const { form, view } = s.open(argument("EmbySourceForm", { existingSourceId: stored.id }));
    // The stored source arrives after the form has opened, so the fields are read only once its
    // name shows.
    await until(() => view().fields.displayName === "Den", "the stored source");
    // The URL is split over the fields: the host field takes host and path without the closing
    // slash, and the port gets its own field. The step is still "address", so a stored login does
    // not skip the connect.
    assert.deepEqual(
      [view().fields.host, view().fields.port, view().useHttps, view().fields.username, view().step, view().isEdit],
      ["127.0.0.1/Emby", port, false, "ann", "address", true],
    );

    await form.connect();
    await form.login("ann", "secret-pw");
    assert.ok(await form.save("Den"));
    const saved = (await s.h.manager.getSource(stored.id))!;
    assert.equal(saved.config.serverUrl, `http://127.0.0.1:${port}/Emby/`, "the same address keeps its stored text");
    assert.notEqual(saved.config.accessToken, oldToken);
    await s.h.manager.releasesSettled();
    // Exactly one logout, for the token the save replaced; the new one must stay valid.
    assert.deepEqual(server.logoutTokens(), [oldToken], "the replaced token is logged out");

    const again = s.open(argument("EmbySourceForm", { existingSourceId: stored.id }));
    await until(() => again.view().fields.displayName === "Den", "the stored source");
    again.form.setHost(`LOCALHOST:${port}/emby`);
    await again.form.connect();
    await again.form.login("ann", "secret-pw");
    assert.ok(await again.form.save(""));
    assert.equal((await s.h.manager.getSource(stored.id))!.config.serverUrl, `http://localhost:${port}/emby`);
  } finally {
    await s.dispose();
  }
});
