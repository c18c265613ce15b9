import { useMemo, useRef, useState } from "react";
import type { SecretFieldValue, StoredSecretView } from "../../../core/bridge/contract/source_setup.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../icons.tsx";
import { TextController } from "../text_controller.ts";
import { PremiumTextField } from "./source_form_kit.tsx";

/** What the field shows for a stored secret: a fixed mask, never the secret, which stays in the app. */
const MASK = "\u2022".repeat(8);

/**
 * A secret field of a form that may edit a stored secret. Untouched it shows the mask and keeps
 * the stored secret (and counts as filled); typing replaces it; emptying it removes it. The eye
 * reveals only what was typed here.
 */
export function useStoredSecret(stored: StoredSecretView) {
  const touched = useRef(false);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the controller is made once from the first view, so a later snapshot never resets what the user typed
  const controller = useMemo(() => new TextController(stored === "stored" ? MASK : ""), []);
  return {
    controller,
    touched,
    stored,
    /** Null keeps the stored secret. */
    value: (): SecretFieldValue => (!touched.current && stored === "stored" ? null : controller.text),
    /** Filled: something typed, or the stored secret kept. */
    filled: () => (!touched.current && stored === "stored") || controller.text !== "",
  };
}

export function StoredSecretField({
  secret,
  label,
  hint,
  icon,
  errorText,
  t,
  testId,
}: {
  secret: ReturnType<typeof useStoredSecret>;
  label: string;
  hint: string;
  icon: string;
  errorText?: string | undefined;
  t: Translations;
  testId: string;
}) {
  const [revealed, setRevealed] = useState(false);
  const [, rerender] = useState(0);
  return (
    <PremiumTextField
      controller={secret.controller}
      label={label}
      hint={hint}
      prefixIcon={icon}
      obscureText={!revealed || !secret.touched.current}
      {...(errorText ? { errorText } : {})}
      onChanged={(text) => {
        if (secret.touched.current) return;
        secret.touched.current = true;
        // The first key replaces the mask: what remains is only what was typed.
        if (secret.stored === "stored") secret.controller.text = text.split("\u2022").join("");
        rerender((n) => n + 1);
      }}
      suffix={
        <span
          className="eye-button"
          role="button"
          tabIndex={-1}
          aria-label={label}
          data-testid={`${testId}-eye`}
          onClick={() => secret.touched.current && setRevealed((shown) => !shown)}
        >
          <NamedIcon name={revealed && secret.touched.current ? "eyeOff" : "eye"} size={20} />
        </span>
      }
      t={t}
      testId={testId}
    />
  );
}
