import { useEffect, useRef, useState } from "react";

const SNACK_BAR_MS = 4_000;
export const SNACK_GREEN = "#10b981";
export const SNACK_RED = "#ef4444";

/**
 * A row's floating message: `show` puts one up for a few seconds, only while the row is still
 * shown; `view` draws it.
 */
export function useSettingsSnackBar(testId: string) {
  const [message, setMessage] = useState<
    { readonly id: number; readonly text: string; readonly color: string } | undefined
  >(undefined);
  const nextId = useRef(1);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!message) return;
    const timer = window.setTimeout(() => setMessage(undefined), SNACK_BAR_MS);
    return () => window.clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one timer per message
  }, [message?.id]);
  const show = (text: string, color: string) => {
    if (mounted.current) setMessage({ id: nextId.current++, text, color });
  };
  const view = message && (
    <div
      className="credential-snack-bar settings-snack-bar"
      role="status"
      data-testid={testId}
      style={{ background: message.color }}
    >
      {message.text}
    </div>
  );
  return { show, view, mounted };
}
