import type { ProviderContainer } from "../../../core/app/container.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { danmakuEnabledProvider } from "../../../domain/danmaku/danmaku_settings.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";

// One notice at a time for the whole app: a second OK press while it shows asks nothing more.
let noticeShowing = false;

/**
 * Every switch that turns danmaku on or off: the first time a user whose system is not in Chinese
 * turns them on, they are told the comments are Chinese only and asked again. Answers the value
 * in force afterwards.
 */
export async function setDanmakuEnabled(container: ProviderContainer, enabled: boolean): Promise<boolean> {
  const switchHolder = container.read(danmakuEnabledProvider.notifier);
  if (!enabled || !switchHolder.needsLanguageConfirmation) {
    switchHolder.set(enabled);
    return enabled;
  }
  if (noticeShowing) return container.read(danmakuEnabledProvider);
  noticeShowing = true;
  let confirmed: boolean | undefined;
  try {
    const t = container.read(translationsProvider);
    confirmed = await showDialog(container.read(routerProvider.notifier), "confirm", {
      title: t.danmaku.langNotice.title,
      message: t.danmaku.langNotice.message,
      cancelLabel: t.common.cancel,
      confirmLabel: t.danmaku.langNotice.enable,
      barrierOpacity: null,
    });
  } finally {
    noticeShowing = false;
  }
  if (confirmed !== true) return container.read(danmakuEnabledProvider);
  switchHolder.markLanguageNoticeAcknowledged();
  switchHolder.set(true);
  return true;
}
