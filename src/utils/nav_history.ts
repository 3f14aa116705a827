// Our marks on the browser's history entries.

// Our entries in the browser's history: one per view on the stack, each marked
// with its depth (the app's own page is depth 1). The back action lands on a
// lower depth and the navigator closes views down to it; with one view left
// there is no entry of ours beneath, so back leaves the app.
export interface HistoryMark {
  tavrel: 'view';
  load: string;
  depth: number;
}

export function isMark(state: unknown): state is HistoryMark {
  return (
    !!state && typeof state === 'object' && (state as HistoryMark).tavrel === 'view' && typeof (state as HistoryMark).depth === 'number'
  );
}
