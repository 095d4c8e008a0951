/** Dragging the content sideways: from the left edge to open the side menu, leftwards to close it. */

const DISTANCE_PX = 60;

export interface Point { x: number; y: number }

/** The direction of a mostly horizontal drag that went far enough, or null. */
export function horizontalSwipe(from: Point, to: Point): 'right' | 'left' | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (Math.abs(dx) < DISTANCE_PX || Math.abs(dy) > Math.abs(dx) / 2) return null;
  return dx > 0 ? 'right' : 'left';
}

/**
 * Watches drags on an element and reports a finished swipe once per drag. By default touch events for
 * fingers (they keep coming while the page scrolls) and pointer events for a mouse or pen; with
 * `pointers: 'all'`, pointer events for every input, for an element whose `touch-action` leaves the
 * sideways drag to us. The pointer is captured, so the drag may leave the element.
 */
export function watchSwipes(
  element: HTMLElement,
  accept: (start: Point) => boolean,
  onSwipe: (direction: 'right' | 'left') => void,
  { pointers = 'mouse' }: { pointers?: 'mouse' | 'all' } = {},
): () => void {
  let start: Point | null = null;
  const begin = (point: Point) => { start = accept(point) ? point : null; };
  const move = (point: Point) => {
    if (!start) return;
    const direction = horizontalSwipe(start, point);
    if (direction) {
      start = null;
      onSwipe(direction);
    }
  };
  const end = () => { start = null; };
  const touchStart = (e: TouchEvent) => {
    const touch = e.touches.length === 1 ? e.touches[0] : undefined;
    if (touch) begin({ x: touch.clientX, y: touch.clientY });
    else end();
  };
  const touchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch) move({ x: touch.clientX, y: touch.clientY });
  };
  const ours = (e: PointerEvent) => pointers === 'all' || e.pointerType !== 'touch';
  const pointerDown = (e: PointerEvent) => {
    if (!ours(e)) return;
    begin({ x: e.clientX, y: e.clientY });
    if (start && pointers === 'all') element.setPointerCapture?.(e.pointerId);
  };
  const pointerMove = (e: PointerEvent) => { if (ours(e)) move({ x: e.clientX, y: e.clientY }); };
  const listeners: Array<[string, EventListener]> = [
    ...(pointers === 'all' ? [] : [
      ['touchstart', touchStart as EventListener], ['touchmove', touchMove as EventListener],
      ['touchend', end], ['touchcancel', end],
    ] as Array<[string, EventListener]>),
    ['pointerdown', pointerDown as EventListener], ['pointermove', pointerMove as EventListener],
    ['pointerup', end], ['pointercancel', end],
  ];
  for (const [name, listener] of listeners) element.addEventListener(name, listener, { passive: true });
  return () => { for (const [name, listener] of listeners) element.removeEventListener(name, listener); };
}
