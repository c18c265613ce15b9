import type { Translations } from "../../../../generated/translations.ts";
import { BackIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";

/** The settings screens' app bar: a back arrow when there is a page to go back to, and the title. */
export function SettingsAppBar({
  t,
  title,
  canPop,
  onBack,
  backTestId = "back",
}: {
  readonly t: Translations;
  readonly title: string;
  readonly canPop: boolean;
  readonly onBack: () => void;
  readonly backTestId?: string;
}) {
  return (
    <div className="app-bar">
      {canPop && (
        <TVFocusable onSelect={onBack} borderRadius={22} focusScale={1} label={t.common.back} testId={backTestId}>
          <div className="icon-button">
            <BackIcon />
          </div>
        </TVFocusable>
      )}
      <div className="app-bar__title">{title}</div>
    </div>
  );
}
