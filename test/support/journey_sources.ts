import path from "node:path";
import type { JourneyApp } from "./journey_app.ts";
import type { Smbd } from "./smbd.ts";

/** Adds the fixture's SMB share through the add page's SMB form, named "Den Share" and opened on its "Media" share. */
export async function addDenShare(app: JourneyApp, smbd: Smbd): Promise<void> {
  const page = app.page;
  await page.getByText("Add Source", { exact: true }).click();
  await page.getByRole("button", { name: /^SMB/ }).click();
  // The name before the host: a host typed while the name is empty has its name looked up, which
  // would fill the name field in.
  // Opened with the keyboard: a click on it does not open it yet.
  const advanced = page.getByRole("button", { name: "Advanced Settings" });
  await advanced.focus();
  await advanced.press("Enter");
  await page.getByRole("button", { name: "Advanced Settings", expanded: true }).waitFor();
  await app.typeInto(page.getByPlaceholder("Default: server name"), "Den Share");
  await app.typeInto(page.getByPlaceholder("445"), String(smbd.port));
  await app.typeInto(page.getByPlaceholder("Leave empty to browse all shares"), "Media");
  await app.typeInto(page.getByPlaceholder("e.g., 192.168.1.100"), smbd.host);
  await app.typeInto(page.getByPlaceholder("Enter username"), smbd.username);
  await app.typeInto(page.getByPlaceholder("Enter password"), smbd.password);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText('Source "Den Share" added successfully').waitFor();
}

/** Adds a local folder through the add page's Local Directory form; the card is named after the folder. */
export async function addLocalFolder(app: JourneyApp, folder: string): Promise<void> {
  const page = app.page;
  await page.getByText("Add Source", { exact: true }).click();
  await page.getByRole("button", { name: /^Local Directory/ }).click();
  await app.typeInto(page.getByPlaceholder("e.g., /storage/emulated/0/Movies"), folder);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText(`Source "${path.basename(folder)}" added successfully`).waitFor();
}
