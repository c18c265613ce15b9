import { promises as fs } from "node:fs";
import path from "node:path";

/** Reads one asset's text, or undefined when it cannot be loaded. */
export type AssetLoader = (assetPath: string) => Promise<string | undefined>;

/** Loads assets from a folder on disk (the app's "assets" folder). */
export function folderAssets(root: string): AssetLoader {
  return async (assetPath) => {
    try {
      return await fs.readFile(path.join(root, assetPath), "utf8");
    } catch {
      return undefined;
    }
  };
}

export function changelogAssetPath(version: string, language: string): string {
  return `assets/changelogs/${version}_${language}.md`;
}

/** The release notes of one version and language. */
export class Changelog {
  constructor(private readonly load: AssetLoader) {}

  /** The notes in `language`, else in English; undefined when neither asset loads. */
  async getChangelog(version: string, language: string): Promise<string | undefined> {
    const languages = language === "en" ? ["en"] : [language, "en"];
    for (const code of languages) {
      const text = await this.load(changelogAssetPath(version, code));
      if (text !== undefined) return text;
    }
    return undefined;
  }
}
