import { Component, type ReactNode } from "react";

/**
 * Keeps one page's or dialog's failure to itself: one that throws while it renders (its code
 * failed to load, say) is left empty, and the other pages and the way back stay. React still
 * reports the error, as caught. Without it, one page's failure unmounts the whole app.
 */
export class PageErrorBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="centred-page" data-testid="page-failed" /> : this.props.children;
  }
}
