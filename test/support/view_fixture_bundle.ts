import path from "node:path";
import { ensureViewBundle, ROOT } from "../../scripts/build_views.ts";

/** The fixture view, built when missing or stale. */
export function fixtureBundle(): Promise<string> {
  const dir = path.join(ROOT, "test", "support", "view_fixture");
  return ensureViewBundle({
    html: path.join(dir, "index.html"),
    entry: path.join(dir, "fixture_view.tsx"),
    outRoot: path.join(ROOT, "dist"),
    prefix: "fixture-",
  });
}

/** The video view alone in a window (video.html), built when missing or stale. */
export function videoFixtureBundle(): Promise<string> {
  const dir = path.join(ROOT, "test", "support", "view_fixture");
  return ensureViewBundle({
    html: path.join(dir, "video.html"),
    entry: path.join(dir, "video_fixture.tsx"),
    outRoot: path.join(ROOT, "dist"),
    prefix: "video-fixture-",
  });
}

/** The credential views' fixture page, built when missing or stale. */
export function credentialsFixtureBundle(): Promise<string> {
  const dir = path.join(ROOT, "test", "support", "view_fixture");
  return ensureViewBundle({
    html: path.join(dir, "credentials.html"),
    entry: path.join(dir, "credentials_fixture.tsx"),
    outRoot: path.join(ROOT, "dist"),
    prefix: "credentials-fixture-",
  });
}
