/**
 * The settings pages' widgets (this folder): the rows and tiles of the settings page and the
 * dialogs they open.
 */
import type { ReactNode } from "react";
import { sectionHeaderText } from "../../../../core/pure/settings_texts.ts";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { FocusableSwitch } from "../../../widgets/focusable_switch.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";

export interface SettingsTileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly onTap?: () => void;
  readonly trailing?: ReactNode;
  readonly switchValue?: boolean;
  readonly onSwitch?: (value: boolean) => void;
  readonly autofocus?: boolean;
  /** False greys the row out: it takes neither focus nor taps. */
  readonly enabled?: boolean;
  readonly testId: string;
}

/**
 * One settings row on its card. A switch row flips on tap or OK of the whole row: the switch
 * itself never takes the focus, so the remote moves from row to row.
 */
export function SettingsTile(props: SettingsTileProps) {
  const { switchValue, onSwitch } = props;
  const action = props.onTap ?? (switchValue !== undefined && onSwitch ? () => onSwitch(!switchValue) : undefined);
  const trailing =
    switchValue !== undefined ? (
      <span className="settings-tile__switch" data-testid={`${props.testId}-switch`}>
        <FocusableSwitch value={switchValue} label={props.title} />
      </span>
    ) : (
      (props.trailing ?? (action ? <NamedIcon name="chevronRight" size={20} /> : undefined))
    );
  return (
    <div className="settings-tile">
      <FocusableListTile
        icon={<NamedIcon name={props.icon} size={22} />}
        title={props.title}
        {...(props.subtitle !== undefined ? { subtitle: props.subtitle } : {})}
        {...(trailing ? { trailing } : {})}
        {...(action ? { onTap: action } : {})}
        autofocus={props.autofocus === true}
        {...(props.enabled !== undefined ? { enabled: props.enabled } : {})}
        testId={props.testId}
      />
    </div>
  );
}

/** A section: its upper-cased header, then its rows. */
export function SettingsSection({
  header,
  id,
  children,
}: {
  readonly header: string;
  readonly id: string;
  readonly children: ReactNode;
}) {
  return (
    <section className="settings-section" data-testid={`settings-section-${id}`}>
      <div className="settings-section__header">{sectionHeaderText(header)}</div>
      {children}
    </section>
  );
}
