/** Second tab: placeholder until the interest community lands. */
export function QuanziTabViewPage() {
  return (
    <div className="ion-padding" data-testid="placeholder">
      兴趣
    </div>
  );
}
