/**
 * The root view: the frame every route's page is shown in. The route table has no pages yet, so
 * it shows the empty frame in the current locale.
 */
export function VorlanApp({ locale }: { locale: string }) {
  return <div className="vorlan-app" data-screen="app" lang={locale} />;
}
