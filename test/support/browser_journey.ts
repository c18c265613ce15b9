/**
 * Steps of a journey in the folder browser, as a user sees it: the pictures of its rows.
 */
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The row of the entry `name` in the folder shown. */
export function browserRow(page: Page, name: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^${literally(name)}`) });
}

/** Waits until the rows of `names` each show a decoded picture (a video's thumbnail, once made). */
export async function rowsShowPictures(page: Page, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const picture = browserRow(page, name).getByTestId("browser-thumbnail");
    await picture.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      await picture.elementHandle(),
    );
  }
}

/** The mean red, green and blue of what `picture` shows on the screen. */
export async function meanColour(picture: Locator): Promise<[number, number, number]> {
  const { channels } = await sharp(await picture.screenshot()).stats();
  return [0, 1, 2].map((i) => Math.round(channels[i]!.mean)) as [number, number, number];
}
