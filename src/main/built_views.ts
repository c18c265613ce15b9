import { existsSync } from "node:fs";
import path from "node:path";

/** The views the app build was made with (`folder`, relative to `appRoot`): a build whose views are gone cannot start. */
export function builtViewsFolder(appRoot: string, folder: string): string {
  const built = path.join(appRoot, folder);
  if (!existsSync(path.join(built, "index.html")))
    throw new Error(
      `The views this build was made with (${folder}) are gone: run \`npm run setup\` to build them again`,
    );
  return built;
}
