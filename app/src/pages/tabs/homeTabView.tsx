/** First tab: placeholder until the chat screens land. */
export function HomeTabViewPage() {
  return (
    <div className="ion-padding" data-testid="placeholder">
      首页
    </div>
  );
}
