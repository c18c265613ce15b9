import { Notifier, notifierProvider } from "../../../core/app/container.ts";

/** The backdrop behind the current screen, as a URL; none at first. The blurred page background shows it. */
export class HeroBackdropUrlNotifier extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(url: string | null): void {
    this.state = url;
  }
}

export const heroBackdropUrlProvider = notifierProvider(() => new HeroBackdropUrlNotifier(), {
  name: "heroBackdropUrlProvider",
});
