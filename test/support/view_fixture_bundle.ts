import path from "node:path";
import { ensureViewBundle, ROOT } from "../../scripts/build_views.ts";

/** A fixture page of view_fixture/ (its HTML and entry), built when missing or stale. */
function fixturePage(html: string, entry: string, prefix: string): Promise<string> {
  const dir = path.join(ROOT, "test", "support", "view_fixture");
  return ensureViewBundle({
    html: path.join(dir, html),
    entry: path.join(dir, entry),
    outRoot: path.join(ROOT, "dist"),
    prefix,
  });
}

/** The fixture view. */
export function fixtureBundle(): Promise<string> {
  return fixturePage("index.html", "fixture_view.tsx", "fixture-");
}

/** The video view alone in a window. */
export function videoFixtureBundle(): Promise<string> {
  return fixturePage("video.html", "video_fixture.tsx", "video-fixture-");
}

/** The credential views' fixture page. */
export function credentialsFixtureBundle(): Promise<string> {
  return fixturePage("credentials.html", "credentials_fixture.tsx", "credentials-fixture-");
}
