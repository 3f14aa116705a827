// A pinch-zoom viewer: two fingers zoom its content between minScale and
// maxScale about the pinch centre, one finger drags it while zoomed. Only the
// drawing moves (a CSS transform); the viewer keeps its layout box.

import type { ComponentChildren, VNode } from 'preact';
import { useRef, useState } from 'preact/hooks';

interface Transform {
  scale: number;
  x: number;
  y: number;
}

export interface PinchZoomViewerProps {
  minScale: number;
  maxScale: number;
  children: ComponentChildren;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

export function PinchZoomViewer(props: PinchZoomViewerProps): VNode {
  const { minScale, maxScale } = props;
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const current = useRef(transform);
  current.current = transform;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The gesture's starting point: the transform and the pointers' layout then.
  const gesture = useRef<{ start: Transform; centre: { x: number; y: number }; distance: number } | null>(null);
  const host = useRef<HTMLDivElement>(null);

  const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));

  const beginGesture = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    gesture.current = { start: current.current, centre: centreOf(points), distance: spreadOf(points) };
  };

  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    try {
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    } catch {
      // capture is a nicety; the gesture works without it
    }
    beginGesture();
  };

  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const points = [...pointers.current.values()];
    const centre = centreOf(points);
    let scale = g.start.scale;
    if (points.length >= 2 && g.distance > 0) scale = clampScale(g.start.scale * (spreadOf(points) / g.distance));
    const zoomedOrZooming = points.length >= 2 || g.start.scale > 1;
    if (!zoomedOrZooming) return;
    // Keep the content point under the gesture's centre under it, then follow the centre.
    const origin = layoutCentre(host.current);
    const ratio = scale / g.start.scale;
    const x = centre.x - origin.x - (g.centre.x - origin.x - g.start.x) * ratio;
    const y = centre.y - origin.y - (g.centre.y - origin.y - g.start.y) * ratio;
    setTransform(bounded({ scale, x, y }, host.current));
  };

  const onPointerEnd = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    beginGesture();
  };

  // A trackpad pinch (and ctrl + wheel) zooms too.
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    const t = current.current;
    const scale = clampScale(t.scale * Math.exp(-e.deltaY / 200));
    setTransform(bounded({ ...t, scale, x: t.x * (scale / t.scale), y: t.y * (scale / t.scale) }, host.current));
  };

  return (
    <div
      ref={host}
      class="tv-zoom"
      data-zoom-scale={transform.scale}
      style={{ touchAction: 'none', display: 'block', userSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <div
        class="tv-zoom__content"
        style={{
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transformOrigin: '50% 50%',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

function centreOf(points: { x: number; y: number }[]) {
  const x = points.reduce((s, p) => s + p.x, 0) / points.length;
  const y = points.reduce((s, p) => s + p.y, 0) / points.length;
  return { x, y };
}

function spreadOf(points: { x: number; y: number }[]): number {
  if (points.length < 2) return 0;
  return Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
}

function layoutCentre(el: HTMLElement | null) {
  if (!el) return { x: 0, y: 0 };
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

// The content may move no further than keeps some of it inside the viewer's box.
function bounded(t: Transform, el: HTMLElement | null): Transform {
  if (!el) return t;
  const r = el.getBoundingClientRect();
  const maxX = (r.width * Math.max(t.scale, 1)) / 2;
  const maxY = (r.height * Math.max(t.scale, 1)) / 2;
  return { scale: t.scale, x: Math.max(-maxX, Math.min(maxX, t.x)), y: Math.max(-maxY, Math.min(maxY, t.y)) };
}
