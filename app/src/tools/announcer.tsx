export interface Announcement {
  text: string;
  /** A new key announces again, even the same text. */
  key: number;
}

/** A polite live region, not shown: screen readers read each new announcement once the reader is idle. */
export function Announcer({ announcement, testId }: { announcement: Announcement | null; testId?: string }) {
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid={testId}>
      {announcement && <span key={announcement.key}>{announcement.text}</span>}
    </div>
  );
}
