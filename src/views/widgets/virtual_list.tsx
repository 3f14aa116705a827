// A windowed list of equal-height rows: it lays out the full height of all its
// rows but builds only those near the viewport, with spacers above and below.
// The rows scroll either inside the list itself ("own") or inside an outer
// scroll container ("outer": the nearest one given by ScrollContainerContext,
// else the nearest scrolling ancestor, else the page).

import { createContext } from 'preact';
import type { ComponentChildren, RefObject, VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** A view that scrolls its content provides its scrolling element here, so windowed lists inside it can follow it. */
export const ScrollContainerContext = createContext<RefObject<HTMLElement> | null>(null);

/** The row height assumed until the first row has been measured. */
export const ESTIMATED_ROW_HEIGHT = 70;
/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 6;
/**
 * At most this many new rows in one frame: after a jump (a drag of the scroll bar, a fling)
 * the rows on screen come first, top down, and the overscan in the frames after, so no frame
 * has to build a whole window.
 */
const MAX_NEW_ROWS_PER_FRAME = 7;

function newRows(prev: Range, next: Range): number {
  const overlap = Math.max(0, Math.min(prev.end, next.end) - Math.max(prev.start, next.start));
  return next.end - next.start - overlap;
}

const covers = (outer: Range, inner: Range) => outer.start <= inner.start && outer.end >= inner.end;

export interface VirtualRowsProps {
  count: number;
  /** Builds row i (with its key); only called for rows in the window. */
  renderRow: (index: number) => VNode;
  /** "own": the list is its own scroll container; "outer": it scrolls with an enclosing one. */
  scroll: 'own' | 'outer';
  class?: string;
  style?: Record<string, string | number>;
  /** Shown around the track, e.g. an empty-state text; rendered after the rows. */
  children?: ComponentChildren;
  /**
   * An element laid out where the list's first row will be (e.g. a holder that showed a
   * spinner). Its position, read when the list first renders, picks the first rows to build
   * without waiting for a layout of the list itself.
   */
  anchor?: RefObject<HTMLElement>;
}

type Range = { start: number; end: number };

/** The height a row slot needs for its row as laid out now: the row's own height and the slot's padding. */
function neededSlotHeight(slot: HTMLElement): number {
  const row = slot.firstElementChild as HTMLElement | null;
  if (!row) return slot.offsetHeight;
  const style = getComputedStyle(slot);
  return row.offsetHeight + (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
}

// Row heights measured so far, by list class: each kind of row is measured once per run of the app.
const measuredHeights = new Map<string, number>();

const nextFrame = (cb: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(cb, 16) as unknown as number);
const cancelFrame = (handle: number): void =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(handle) : clearTimeout(handle);

function isScrollable(el: Element): boolean {
  const overflowY = getComputedStyle(el).overflowY;
  return overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay';
}

function findScrollParent(from: HTMLElement | null): HTMLElement | null {
  for (let el = from?.parentElement ?? null; el; el = el.parentElement) {
    if (el === document.body || el === document.documentElement) return null;
    if (isScrollable(el)) return el;
  }
  return null;
}

/** The rows [start, end) that lie within the viewport plus the overscan, for a track whose top is trackTop. */
export function visibleRange(
  count: number,
  rowHeight: number,
  trackTop: number,
  viewTop: number,
  viewBottom: number,
  overscan = OVERSCAN,
): Range {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor((viewTop - trackTop) / rowHeight);
  const last = Math.ceil((viewBottom - trackTop) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/**
 * The rows to build before the list's own layout has been read: those the
 * anchor's position says are on screen, or else the rows from the top that
 * fill a screen; without overscan.
 */
function firstRange(count: number, h: number, at: HTMLElement | null | undefined, provided: RefObject<HTMLElement> | null): Range {
  if (at) {
    const container = provided?.current ?? findScrollParent(at);
    const view = container?.getBoundingClientRect();
    const top = view ? view.top : 0;
    const bottom = view ? view.top + (container!.clientHeight || window.innerHeight) : window.innerHeight;
    const next = visibleRange(count, h, at.getBoundingClientRect().top, top, bottom, 0);
    if (next.end > next.start) return next;
  }
  return { start: 0, end: Math.min(count, Math.ceil(window.innerHeight / h)) };
}

/**
 * The window to build next, from the one built (prev) and the view: the
 * visible range with its overscan, or, when that needs too many new rows for
 * one frame, a step towards it (the rows on screen first, top down, then the
 * overscan), with more set so the next frame goes on.
 */
function nextWindow(
  prev: Range,
  n: number,
  h: number,
  trackTop: number,
  viewTop: number,
  viewBottom: number,
): { next: Range; more: boolean } {
  const target = visibleRange(n, h, trackTop, viewTop, viewBottom);
  if (newRows(prev, target) <= MAX_NEW_ROWS_PER_FRAME) return { next: target, more: false };
  // Too many new rows for one frame: the rows on screen first, top down, then the overscan.
  const screen = visibleRange(n, h, trackTop, viewTop, viewBottom, 0);
  if (!covers(prev, screen)) {
    const next =
      newRows(prev, screen) <= MAX_NEW_ROWS_PER_FRAME
        ? screen
        : { start: screen.start, end: Math.min(screen.end, screen.start + MAX_NEW_ROWS_PER_FRAME) };
    return { next, more: true };
  }
  const half = Math.ceil(MAX_NEW_ROWS_PER_FRAME / 2);
  const next = {
    start: Math.max(target.start, Math.min(prev.start, screen.start) - half),
    end: Math.min(target.end, Math.max(prev.end, screen.end) + half),
  };
  return { next, more: true };
}

/**
 * Calls update once a frame at most while the scroll container (or the page)
 * scrolls or the window or the container changes size; onResize first on a
 * change of size. The returned ref holds the scheduler, for a follow-up frame.
 */
function useFollowView(
  scrollContainer: () => HTMLElement | null,
  deps: unknown[],
  update: RefObject<() => void>,
  onResize: () => void,
): RefObject<() => void> {
  const followUp = useRef<() => void>(() => {});
  useEffect(() => {
    const container = scrollContainer();
    const target: HTMLElement | Window = container ?? window;
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = nextFrame(() => {
        frame = 0;
        update.current!();
      });
    };
    const resize = () => {
      onResize();
      schedule();
    };
    followUp.current = schedule;
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', resize);
    const observer = typeof ResizeObserver === 'function' && container ? new ResizeObserver(resize) : null;
    observer?.observe(container!);
    return () => {
      followUp.current = () => {};
      if (frame) cancelFrame(frame);
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', resize);
      observer?.disconnect();
    };
  }, deps);
  return followUp;
}

/** The slots of rows [start, end): each row in a list item of the row height (once it is known). */
function rowSlots(start: number, end: number, count: number, rowHeight: number | null, renderRow: (index: number) => VNode): VNode[] {
  const h = rowHeight ?? ESTIMATED_ROW_HEIGHT;
  const rows: VNode[] = [];
  for (let i = start; i < end; i++) {
    const row = renderRow(i);
    rows.push(
      <div
        key={row.key ?? i}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={count}
        data-row-slot=""
        data-sized={rowHeight === null ? undefined : ''}
        style={rowHeight === null ? undefined : { height: `${h}px` }}
      >
        {row}
      </div>,
    );
  }
  return rows;
}

export function VirtualRows({ count, renderRow, scroll, class: className, style, children, anchor }: VirtualRowsProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const provided = useContext(ScrollContainerContext);
  const kind = className ?? '';
  // Measured once, from the first row that is laid out; every slot then takes exactly this height.
  const [rowHeight, setRowHeight] = useState<number | null>(() => measuredHeights.get(kind) ?? null);
  // Until the list's own layout has been read (after the first paint): the rows that the
  // anchor's position says are on screen, or else the rows from the top that fill a screen;
  // without overscan, so the first frame stays light. The overscan follows a frame later.
  const [range, setRange] = useState<Range>(() =>
    firstRange(count, rowHeight ?? ESTIMATED_ROW_HEIGHT, scroll === 'outer' ? anchor?.current : null, provided),
  );
  const latest = useRef({ count, rowHeight: rowHeight ?? ESTIMATED_ROW_HEIGHT });
  latest.current = { count, rowHeight: rowHeight ?? ESTIMATED_ROW_HEIGHT };
  const update = useRef<() => void>(() => {});
  // The range last asked for (ahead of the render that shows it), and a way to look again next frame.
  const rangeRef = useRef(range);
  // Set when the window or the scroll container changed size: rows may lay out to
  // another height (a turned phone, a zoom), which every slot must then take. Set
  // at first too, as a height measured by an earlier list may be from another size.
  const resized = useRef(true);
  // Where the top of the view was, in rows, when the row height last changed: the same row is
  // brought back to the top once the rows have their new height, so a turned phone, a zoom or
  // the first measurement does not move the visitor's place in a long list.
  const place = useRef<number | null>(null);

  const scrollContainer = (): HTMLElement | null =>
    scroll === 'own' ? outerRef.current : (provided?.current ?? findScrollParent(outerRef.current));
  /** How far the top of the view lies below the top of the track, in pixels (0 or less: above it). */
  const depth = (): number => {
    const track = trackRef.current;
    if (!track) return 0;
    const container = scrollContainer();
    const viewTop = container ? container.getBoundingClientRect().top : 0;
    return viewTop - track.getBoundingClientRect().top;
  };
  const takeRowHeight = (next: number, from: number) => {
    const below = depth();
    place.current = below > 0 ? below / from : null;
    measuredHeights.set(kind, next);
    setRowHeight(next);
  };

  // Before paint: the row the view began at under the old height is at its top again.
  useLayoutEffect(() => {
    const rows = place.current;
    place.current = null;
    if (rows === null || rowHeight === null) return;
    const shift = rows * rowHeight - depth();
    if (Math.abs(shift) < 0.5) return;
    const container = scrollContainer();
    if (container) container.scrollTop += shift;
    else window.scrollBy(0, shift);
  }, [rowHeight]);

  update.current = () => {
    const track = trackRef.current;
    if (!track) return;
    if (resized.current && rowHeight !== null) {
      resized.current = false;
      const slot = track.querySelector<HTMLElement>('[data-row-slot]');
      const needed = slot ? neededSlotHeight(slot) : 0;
      if (needed > 0 && Math.abs(needed - rowHeight) >= 0.5) {
        takeRowHeight(needed, rowHeight);
        return;
      }
    }
    const { count: n, rowHeight: h } = latest.current;
    let viewTop = 0;
    let viewBottom = window.innerHeight;
    const container = scrollContainer();
    if (container) {
      const rect = container.getBoundingClientRect();
      viewTop = rect.top;
      viewBottom = rect.top + (container.clientHeight || window.innerHeight);
    }
    const trackTop = track.getBoundingClientRect().top;
    const prev = rangeRef.current;
    const { next, more } = nextWindow(prev, n, h, trackTop, viewTop, viewBottom);
    if (more) followUp.current!();
    if (prev.start !== next.start || prev.end !== next.end) {
      rangeRef.current = next;
      setRange(next);
    }
  };

  // Follow the scroll container and the window size; one recomputation per frame at most.
  const followUp = useFollowView(scrollContainer, [scroll, provided], update, () => {
    resized.current = true;
  });

  // After paint, so no layout is forced while a frame is being built: measure the row height
  // once (from the first slot laid out with a size), and recompute the window whenever the
  // rows or their height change.
  useEffect(() => {
    if (rowHeight === null) {
      const measured = trackRef.current?.querySelector<HTMLElement>('[data-row-slot]')?.offsetHeight ?? 0;
      if (measured > 0) {
        takeRowHeight(measured, ESTIMATED_ROW_HEIGHT);
        return;
      }
    }
    update.current();
  }, [count, rowHeight]);

  const h = rowHeight ?? ESTIMATED_ROW_HEIGHT;
  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const rows = rowSlots(start, end, count, rowHeight, renderRow);

  const outerStyle: Record<string, string | number> = { ...(style ?? {}) };
  if (scroll === 'own') {
    outerStyle.overflowY = 'auto';
    outerStyle.overscrollBehavior = 'contain';
  }
  return (
    <div ref={outerRef} class={className} style={outerStyle}>
      <div ref={trackRef} role="list" style={{ paddingTop: `${start * h}px`, paddingBottom: `${(count - end) * h}px` }}>
        {rows}
      </div>
      {children}
    </div>
  );
}
