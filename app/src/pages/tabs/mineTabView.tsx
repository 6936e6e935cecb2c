/** Third tab: placeholder until the account screens land. */
export function MineTabViewPage() {
  return (
    <div className="ion-padding" data-testid="placeholder">
      我的
    </div>
  );
}
