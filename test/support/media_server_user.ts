import type { Locator, Page } from "playwright-core";
import { EVENT_BOUND_MS } from "./wait.ts";

/**
 * What a user does with a media server in the app's window, through what the screens show (texts,
 * roles, keys, the mouse): add it from the home screen, open one of its items and play it.
 */

export interface ServerLogin {
  readonly type: "jellyfin" | "emby";
  /** The server's address as a user types it. */
  readonly address: string;
  readonly user: string;
  readonly password: string;
  /** The name the user gives the source. */
  readonly name: string;
}

/** From the home screen: Add Source, the server's tile, its address, the user and password, a name, Save; back on the home screen. */
export async function addMediaServer(
  page: Page,
  login: ServerLogin,
  typeInto: (field: Locator, text: string) => Promise<void>,
): Promise<void> {
  await page.getByRole("button", { name: "Add Source" }).click();
  await page.getByRole("button", { name: login.type === "emby" ? "Emby" : "Jellyfin", exact: true }).click();
  await typeInto(page.getByPlaceholder(/^e\.g\. 192\.168\.1\.100/), login.address);
  await page.getByRole("button", { name: "Connect to Server" }).click();
  await page.getByRole("button", { name: login.user, exact: true }).click({ timeout: EVENT_BOUND_MS });
  await typeInto(page.getByPlaceholder("Leave empty if no password"), login.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByText(`Logged in as ${login.user}`).waitFor({ timeout: EVENT_BOUND_MS });
  await typeInto(page.getByPlaceholder("Default: server name"), login.name);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByText(`Source "${login.name}" added successfully`).waitFor({ timeout: EVENT_BOUND_MS });
}

/** From the home screen: the source's card, then a card of its home, then the play button of the item's page. */
export async function playFromServerHome(
  page: Page,
  sourceName: string,
  itemTitle: string,
  play: RegExp = /^Play/,
): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${sourceName}`) }).click();
  await page.getByRole("button", { name: itemTitle, exact: true }).click({ timeout: EVENT_BOUND_MS });
  await page.getByRole("heading", { name: itemTitle }).waitFor({ timeout: EVENT_BOUND_MS });
  await page.getByRole("button", { name: play }).filter({ visible: true }).first().click({ timeout: EVENT_BOUND_MS });
}
