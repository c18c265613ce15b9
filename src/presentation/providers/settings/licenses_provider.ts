/*
 * Holds the licences page's record: the maker's build settings, the app version and the production
 * packages with their licence texts. The record is published at once with an empty package list,
 * which is replaced when the asynchronous load ends. Views receive the packages without their
 * texts and ask for one text by its index in the list. An address is opened only below the
 * configured release location, and then only if openOutside accepts it too.
 */
import { Notifier, notifierProvider, provider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { PackageLicenseView } from "../../../core/bridge/contract/settings.ts";
import { integer, text } from "../../../core/bridge/wire_readers.ts";
import { makerEndpointsProvider } from "../../../core/config/maker_endpoints.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { appVersionProvider } from "../../../core/app/app_version_provider.ts";
import { openOutside } from "./settings_page_provider.ts";

const TAG = "Licenses";

/** One production package and its licence file's text. */
export type PackageLicense = PackageLicenseView & { readonly text: string };

/** The production packages' licences as the build step wrote them; bound by start-up, none without it. */
export const packageLicensesSourceProvider = provider<() => Promise<readonly PackageLicense[]>>(
  () => () => Promise.resolve([]),
  { name: "packageLicensesSourceProvider" },
);

interface LicensesState {
  readonly releaseLocation: string;
  readonly supportEmail: string;
  readonly forkCommit: string;
  readonly appVersion: string;
  readonly packages: readonly PackageLicense[];
}

/** The licences page's build settings and the package list, read once when the page first asks. */
export class LicensesNotifier extends Notifier<LicensesState> {
  build(): LicensesState {
    const endpoints = this.ref.watch(makerEndpointsProvider);
    const load = this.ref.watch(packageLicensesSourceProvider);
    unawaited(TAG, "reading the package licences", async () => {
      const packages = await load();
      // The await above puts this after build has returned, even when the list is ready at once,
      // so the spread copies the published record and only its empty package list is replaced.
      this.state = { ...this.state, packages };
    });
    return {
      releaseLocation: endpoints.engineReleaseLocation,
      supportEmail: endpoints.supportEmail,
      forkCommit: endpoints.engineForkCommit,
      appVersion: this.ref.watch(appVersionProvider),
      packages: [],
    };
  }
}

export const licensesProvider = notifierProvider(() => new LicensesNotifier(), { name: "licensesProvider" });

function openAddress(container: ProviderContainer, url: string): Promise<boolean> {
  // Only the engine archives' addresses, which lie in the configured release location.
  const location = container.read(licensesProvider).releaseLocation;
  // The prefix ends in exactly one slash, so a sibling that merely starts alike is refused: with
  // location "R//" the prefix is "R/", which admits "R/a.zip" but not "R-old/a.zip". An empty
  // location would leave the prefix "/", hence the separate test.
  if (!location || !url.startsWith(`${location.replace(/\/+$/, "")}/`)) return Promise.resolve(false);
  return openOutside(container, url);
}

export const licensesExposure = exposeHolder("licenses", {
  holder: licensesProvider,
  // The texts stay behind to keep the view small. Order and length must match the state's list,
  // because packageText looks up by index; an index outside it answers an empty text.
  viewForm: (state) => ({
    ...state,
    packages: state.packages.map(({ name, version, license }) => ({ name, version, license })),
  }),
  intents: {
    packageText: intent(
      [integer],
      ({ container }, index) => container.read(licensesProvider).packages[index]?.text ?? "",
    ),
    openAddress: intent([text], ({ container }, url) => openAddress(container, url)),
  },
});
