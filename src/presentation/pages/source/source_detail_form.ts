import type { DetailPageView, SourceDetailContract } from "../../../core/bridge/contract/source_detail.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { HolderIntents } from "../../../ui/use_holder.ts";

export interface DetailFormProps {
  readonly routeId: number;
  readonly page: DetailPageView;
  readonly t: Translations;
  readonly intent: DetailIntent;
  readonly onBack: () => void;
}

/** Sends one of the page's intents; a lost connection is nothing the view can answer. */
export type DetailIntent = HolderIntents<SourceDetailContract["sourceDetail"]>["send"];
