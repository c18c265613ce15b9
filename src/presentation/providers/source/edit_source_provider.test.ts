/*
 * Runs the edit page's provider against a test rig through three cases: an id with no source, a
 * healthy M3U8 source, and a WebDAV source whose password is marked as pending. Each page is
 * opened by id and polled until it leaves loading, then its view is compared. The last case goes
 * on to the WebDAV form itself, to check that page banner and password field agree.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import { credentialFormBannerText } from "../../../core/pure/credential_texts.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../../../sources/m3u8/data/m3u8_config.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { Translations } from "../../../generated/translations.ts";
import { editSourceProvider } from "./edit_source_provider.ts";
import { webDavFormProvider, webDavFormView } from "../../../sources/webdav/holders/webdav_form_provider.ts";

test("the edit page: a stale link, each type's form, and a source whose saved password can't be read gets its banner and re-entry hint", async () => {
  const s = await sourceFormRig();
  try {
    const open = (id: string) => {
      const holder = editSourceProvider.of(id);
      // The provider disposes itself when unused, so a listener keeps the holder in place between
      // the polling reads.
      s.container.listen(holder, () => {});
      return () => s.container.read(holder);
    };
    const stale = open("gone-id");
    // The first state is loading by design, so the check waits for the load to settle.
    await until(() => stale().state !== "loading", "the load");
    assert.deepEqual(stale(), { state: "error", text: "Something went wrong" });

    const dav = MediaSource.create(
      SourceType.webdav,
      "Den DAV",
      new WebdavConfig({ serverUrl: "https://nas/dav", username: "ann" }),
      s.h.clock,
    );
    const iptv = MediaSource.m3u8(
      "Channels",
      new M3u8Config({ playlistUrl: "https://tv.example/list.m3u8" }),
      s.h.clock,
    );
    for (const source of [dav, iptv]) await s.h.manager.addSource(source);
    // Must happen before the page opens, because the page reads the credential status once, during
    // its load.
    await s.h.markSecretsPending(dav.id, ["password"]); // synced from a device whose password this one never had

    const iptvPage = open(iptv.id);
    await until(() => iptvPage().state === "loaded", "the IPTV source");
    const iptvView = iptvPage();
    // Narrows the view to its loaded form, so that name, form and source can be read below.
    assert.ok(iptvView.state === "loaded");
    assert.deepEqual(
      [iptvView.name, iptvView.form.form, iptvView.form.existingSourceId],
      ["Channels", "M3u8SourceForm", iptv.id],
    );
    assert.equal(
      credentialFormBannerText(Translations.build(), iptvView.source),
      undefined,
      "no banner while the credentials are fine",
    );

    const davPage = open(dav.id);
    await until(() => davPage().state === "loaded", "the WebDAV source");
    const davView = davPage();
    assert.ok(davView.state === "loaded");
    assert.equal(davView.form.form, "WebDavSourceForm");
    assert.equal(davView.source.credentialStatus, "needsReentry");
    assert.match(
      credentialFormBannerText(Translations.build(), davView.source) ?? "",
      /^The password saved earlier can't be read on this device/,
    );

    const form = webDavFormProvider.of({
      instance: "edit",
      existingSourceId: dav.id,
      prefilledHost: null,
      prefilledPort: null,
      prefilledIsHttps: null,
      prefilledName: null,
    });
    s.container.listen(form, () => {});
    // The password marker depends on the source's credential status, so it is checked only once
    // the form has its source.
    await until(() => webDavFormView(s.container.read(form)).isEdit, "the form's source");
    assert.equal(
      webDavFormView(s.container.read(form)).password,
      "unreadable",
      "the field shows the re-entry hint, no mask",
    );
  } finally {
    // In finally, so the rig is released even when an assertion fails.
    await s.dispose();
  }
});
