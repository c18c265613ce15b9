/**
 * The file-share form kit: what the SMB, WebDAV and local-folder forms share, so each kind fills in
 * only its fields and its checks. A form is one showing of its holder (`FileShareForm`), drawn in
 * the kind's frame (`FileShareFormFrame`: its card, the failure card, Cancel and Save), with field
 * controllers made once from the first view (`useFieldControllers`) and Save through `kit.save`.
 */
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import type { IntentArgs } from "../../../core/bridge/contract/holder_contract.ts";
import type {
  FileShareFormArgument,
  FileShareFormCommon,
  SourceFormRequestView,
} from "../../../core/bridge/contract/source_setup.ts";
import type { ViewContract } from "../../../core/bridge/view_contract.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { BridgeClient } from "../../../ui/bridge_client.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { TextController } from "../text_controller.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import { ActionButtonRow } from "./source_form_buttons.tsx";
import { ExpandableSection, PremiumFormCard, PremiumTextField, TestResultCard } from "./source_form_kit.tsx";

/** What the add and edit pages give a source form. */
export interface FileShareFormProps {
  readonly request: SourceFormRequestView;
  readonly t: Translations;
  readonly onCancel: () => void;
  readonly onSaved: () => void;
}

/** The argument of one showing of a form, made once per mount. */
export function useFileShareFormArgument(request: SourceFormRequestView): FileShareFormArgument {
  return useMemo(
    () => ({
      instance: crypto.randomUUID(),
      existingSourceId: request.existingSourceId,
      prefilledHost: request.prefilledHost,
      prefilledPort: request.prefilledPort,
      prefilledIsHttps: request.prefilledIsHttps,
      prefilledName: request.prefilledName,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one form argument per showing of the form
    [],
  );
}

/** The holders of the file-share forms: watched with a form's argument, showing the common fields, saving the values sent. */
export type FileShareHolder = {
  [N in keyof ViewContract]: ViewContract[N] extends {
    readonly argument: FileShareFormArgument;
    readonly view: FileShareFormCommon;
    readonly intents: { save(values: never): boolean };
  }
    ? N
    : never;
}[keyof ViewContract];

type SaveValues<N extends FileShareHolder> = IntentArgs<ViewContract[N]["intents"]["save"]>[0];

/** A file-share kind's form as the kit draws it: its holder and how Save reaches it, its test id and its accent colour ("#RRGGBB"). */
export interface FileShareFormKind<N extends FileShareHolder> {
  readonly holder: N;
  /** The holder's Save with these values: true when the source was stored. */
  readonly save: (
    bridge: BridgeClient<ViewContract>,
    values: SaveValues<N>,
    argument: FileShareFormArgument,
  ) => Promise<boolean>;
  readonly testId: string;
  readonly accent: string;
}

/** What a kind's fields are drawn with: the view shown, and the kit's part of the form. */
export interface FileShareFormKit<N extends FileShareHolder> {
  readonly kind: FileShareFormKind<N>;
  readonly view: ViewContract[N]["view"];
  readonly argument: FileShareFormArgument;
  readonly t: Translations;
  /** A TV's fields are checked only while they are edited, never on Save. */
  readonly isTV: boolean;
  readonly onCancel: () => void;
  /** Whether the form is still shown: an answer that comes after it is gone changes nothing. */
  readonly shown: () => boolean;
  /** Sends the values to the holder's Save; the page closes the form once the source is stored. */
  readonly save: (values: SaveValues<N>) => Promise<void>;
}

/** A kind's form component, as the add and edit pages show it: the kind's fields in the kit. */
export function fileShareForm<N extends FileShareHolder>(
  kind: FileShareFormKind<N>,
  Fields: (fields: { kit: FileShareFormKit<N> }) => ReactNode,
): (props: FileShareFormProps) => ReactNode {
  return function KindForm(props: FileShareFormProps) {
    return <FileShareForm kind={kind} props={props} Fields={Fields} />;
  };
}

/**
 * One showing of a file-share form: its argument, its holder watched (an empty frame until the
 * first view), and the kind's fields drawn again from scratch whenever the form sets their texts.
 */
function FileShareForm<N extends FileShareHolder>({
  kind,
  props,
  Fields,
}: {
  kind: FileShareFormKind<N>;
  props: FileShareFormProps;
  Fields: (fields: { kit: FileShareFormKit<N> }) => ReactNode;
}) {
  const argument = useFileShareFormArgument(props.request);
  const holder = useHolder<FileShareHolder>(kind.holder, argument);
  if (holder.status !== "ready") return <div className="source-form" data-testid={kind.testId} />;
  // The holder watched is the kind's own, so its view is the kind's.
  const view = holder.value as ViewContract[N]["view"];
  return <ShownForm key={view.revision} kind={kind} view={view} argument={argument} props={props} Fields={Fields} />;
}

function ShownForm<N extends FileShareHolder>({
  kind,
  view,
  argument,
  props,
  Fields,
}: {
  kind: FileShareFormKind<N>;
  view: ViewContract[N]["view"];
  argument: FileShareFormArgument;
  props: FileShareFormProps;
  Fields: (fields: { kit: FileShareFormKit<N> }) => ReactNode;
}) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const { t, onCancel, onSaved } = props;
  const kit: FileShareFormKit<N> = {
    kind,
    view,
    argument,
    t,
    isTV,
    onCancel,
    shown: () => mounted.current,
    save: async (values) => {
      const saved = await kind.save(bridge, values, argument).catch(() => false);
      if (saved === true && mounted.current) onSaved();
    },
  };
  return <Fields kit={kit} />;
}

/**
 * Text controllers for the fields, made once from the first view's texts, so a later snapshot never
 * resets what the user typed.
 */
export function useFieldControllers<K extends string>(texts: Readonly<Record<K, string>>): Record<K, TextController> {
  return useMemo(
    () =>
      Object.fromEntries(
        Object.entries(texts).map(([key, text]) => [key, new TextController(text as string)]),
      ) as Record<K, TextController>,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- made once from the first view
    [],
  );
}

/** A form's accent as the save button's ARGB colour. */
export function accentArgb(accent: string): number {
  return 0xff000000 + parseInt(accent.slice(1), 16);
}

/** The frame of a file-share form: its card in the kind's accent around the fields, then the failure card, Cancel and Save. */
export function FileShareFormFrame<N extends FileShareHolder>({
  kit,
  onSave,
  children,
}: {
  kit: FileShareFormKit<N>;
  /** Checks the fields and saves through `kit.save`. */
  onSave: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <div className="source-form" data-testid={kit.kind.testId}>
      <PremiumFormCard accentColor={kit.kind.accent}>{children}</PremiumFormCard>
      <FormFooter
        error={kit.view.error}
        isSaving={kit.view.isSaving}
        onCancel={kit.onCancel}
        onSave={onSave}
        saveColor={accentArgb(kit.kind.accent)}
        t={kit.t}
      />
    </div>
  );
}

/** The source's name: left empty, the kind names it from its address. */
export function NameField<N extends FileShareHolder>({
  kit,
  controller,
}: {
  kit: FileShareFormKit<N>;
  controller: TextController;
}) {
  const f = kit.t.sources.form;
  return (
    <PremiumTextField
      controller={controller}
      label={f.name}
      hint={f.nameDefault}
      prefixIcon="label"
      t={kit.t}
      testId="field-name"
    />
  );
}

/** The fields a form keeps folded away until asked for, open at first where the view says so. */
export function AdvancedFields<N extends FileShareHolder>({
  kit,
  title,
  initiallyExpanded,
  children,
}: {
  kit: FileShareFormKit<N>;
  title: string;
  initiallyExpanded: boolean;
  children: ReactNode;
}) {
  return (
    <ExpandableSection
      title={title}
      initiallyExpanded={initiallyExpanded}
      accentColor={kit.kind.accent}
      testId="advanced"
    >
      {children}
    </ExpandableSection>
  );
}

/** The failure card and Cancel / Save of a form. */
export function FormFooter({
  error,
  isSaving,
  onCancel,
  onSave,
  saveColor,
  t,
}: {
  error: string | null;
  isSaving: boolean;
  onCancel: () => void;
  onSave: () => Promise<void>;
  saveColor: number;
  t: Translations;
}) {
  return (
    <>
      {error !== null && <TestResultCard success={false} title={error} />}
      <ActionButtonRow
        onCancel={onCancel}
        onSave={() => {
          onSave().catch(() => {});
        }}
        cancelLabel={t.common.cancel}
        saveLabel={t.common.save}
        isSaving={isSaving}
        isTesting={false}
        saveColor={saveColor}
      />
    </>
  );
}
