import { exposeHolder } from "../../../core/app/view_exposure.ts";
import { sourcesProvider } from "../../../domain/sources/source_providers.ts";

/** The configured sources for the home grid and the source screens, in the secret-free view form. */
export const sourcesExposure = exposeHolder("sources", {
  holder: sourcesProvider,
  viewForm: (sources) => ({
    status: sources.status,
    sources: (sources.status === "data"
      ? sources.value
      : sources.status === "loading"
        ? (sources.previous ?? [])
        : []
    ).map(({ source, sortOrder }) => ({
      source: source.toViewForm(),
      sortOrder,
    })),
  }),
});
