import type { Page } from "playwright-core";

/**
 * What a user does with a media server in the app's window, through what the screens show: add
 * it from the home screen, open one of its items and play it.
 */

export interface ServerLogin {
  readonly type: "jellyfin" | "emby";
  /** The server's address as a user types it. */
  readonly address: string;
  readonly user: string;
  readonly password: string;
}

/** From the home screen: Add Source, the server's tile, its address, the user's chip and password, Save; back on the home screen with its card. */
export async function addMediaServer(page: Page, login: ServerLogin): Promise<void> {
  await page.click("[data-testid=add-source-card]");
  await page.click(`[data-testid=source-type-grid] [data-testid=source-type-${login.type}]`);
  await page.fill("[data-testid=field-host-input] input", login.address);
  await page.click("[data-testid=connect-button]");
  await page.click(`[data-testid=user-chip-${login.user}]`, { timeout: 20_000 });
  await page.fill("[data-testid=field-password-input] input", login.password);
  await page.click("[data-testid=login-button]");
  await page.waitForSelector(`[data-testid=signed-in] >> text=Logged in as ${login.user}`, { timeout: 20_000 });
  await page.click("[data-testid=form-save]");
  await page.waitForSelector("[data-testid=add-source-page]", { state: "detached", timeout: 20_000 });
}

/** From the home screen: the server's card, then an item's card on its home and Play on the item's page; resolves once the player page is up. */
export async function playFromServerHome(page: Page, sourceName: string, itemTitle: string): Promise<void> {
  await page.click(`[data-testid=source-grid] [data-testid^=card-] >> text=${sourceName}`);
  await page.click(`[data-testid^=media-card-] >> text=${itemTitle}`, { timeout: 20_000 });
  await page.click("[data-testid=detail-action-play]", { timeout: 20_000 });
  await page.waitForSelector("[data-route=player]", { timeout: 20_000 });
}
