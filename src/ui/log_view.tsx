import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Stream } from '../base/async/broadcast';

/** What the view reads of a screen's log (a BoundedLog). */
export interface LogSource {
  readonly lines: readonly string[];
  /** Lines ever appended. */
  readonly total: number;
  /** Number of the first line in `lines`. */
  readonly firstNumber: number;
}

/** A person reads a log at most this often; a busy link appends hundreds of lines a second. */
export const LOG_VIEW_INTERVAL_MS = 100;

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/** One line of the log: fixed, so the rows in view follow from the scroll position alone. */
export const LOG_ROW_PX = 16;
/** Rows drawn beyond each edge of the view, so a flick shows no blank. */
const OVERSCAN_ROWS = 6;
const CONTENT_STYLE: CSSProperties = { position: 'relative', fontFamily: MONO, fontSize: 11 };
const ROW_STYLE = `position:absolute;left:0;height:${LOG_ROW_PX}px;line-height:${LOG_ROW_PX}px;white-space:pre;contain:layout style`;

/**
 * The log's rows in a scrolling viewport: only the rows in view exist as elements, a pool of
 * them reused as lines come and go; the rest of the hundred lines is empty height.
 */
export class LogRows {
  private readonly _pool: HTMLElement[] = [];
  /** The absolute line number each pooled row shows, -1 for none. */
  private readonly _shown: number[] = [];
  private _height = -1;
  /** Follows the newest line until the operator scrolls up, and again once back at the bottom. */
  private _stick = true;
  private _viewHeight = 0;

  constructor(
    private readonly _viewport: HTMLElement,
    private readonly _content: HTMLElement,
    private readonly _lineTestId: string,
  ) {}

  /** The viewport's height changed. */
  resize(viewHeight: number): void {
    this._viewHeight = viewHeight;
  }

  /** The operator scrolled. */
  scrolled(): void {
    const v = this._viewport;
    this._stick = v.scrollTop + v.clientHeight >= v.scrollHeight - LOG_ROW_PX;
  }

  /** Brings the rows in view in line with the log. */
  draw(log: LogSource): void {
    const count = log.lines.length;
    const height = count * LOG_ROW_PX;
    if (height !== this._height) {
      this._height = height;
      this._content.style.height = `${height}px`;
    }
    const maxTop = Math.max(0, height - this._viewHeight);
    if (this._stick && this._viewport.scrollTop !== maxTop) this._viewport.scrollTop = maxTop;
    const top = Math.min(this._viewport.scrollTop, maxTop);
    const first = Math.max(0, Math.floor(top / LOG_ROW_PX) - OVERSCAN_ROWS);
    const end = Math.min(count, Math.ceil((top + this._viewHeight) / LOG_ROW_PX) + OVERSCAN_ROWS);
    for (let i = 0; i < end - first; i++) {
      const index = first + i;
      const row = this._row(i);
      const number = log.firstNumber + index;
      if (this._shown[i] !== number) {
        this._shown[i] = number;
        row.textContent = log.lines[index];
        row.style.transform = `translateY(${index * LOG_ROW_PX}px)`;
        row.hidden = false;
      }
    }
    for (let i = end - first; i < this._pool.length; i++) {
      if (this._shown[i] === -1) continue;
      this._shown[i] = -1;
      this._pool[i].hidden = true;
    }
  }

  private _row(i: number): HTMLElement {
    let row = this._pool[i];
    if (row === undefined) {
      row = document.createElement('div');
      row.style.cssText = ROW_STYLE;
      row.setAttribute('data-testid', this._lineTestId);
      this._content.append(row);
      this._pool.push(row);
      this._shown.push(-1);
    }
    return row;
  }
}

/**
 * A screen's log, newest line at the bottom and the list anchored there. The rows in view are
 * written straight into the page, in one batch at most every 100 ms, and the header is drawn
 * again only when the line count changed.
 */
export function LogView(props: {
  log: LogSource;
  /** Fires when lines came or went. */
  changes: Stream<void>;
  header: (count: number) => ReactNode;
  empty: ReactNode;
  testId: string;
  lineTestId: string;
}) {
  const { log, changes, lineTestId } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(log.lines.length);

  useEffect(() => {
    const rows = new LogRows(viewportRef.current!, contentRef.current!, lineTestId);
    let lastDraw = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const draw = () => {
      timer = null;
      lastDraw = Date.now();
      rows.draw(log);
      setCount(log.lines.length);
    };
    const later = () => {
      timer ??= setTimeout(draw, Math.max(0, lastDraw + LOG_VIEW_INTERVAL_MS - Date.now()));
    };
    const sub = changes.listen(later);
    const viewport = viewportRef.current!;
    // Scrolling by hand shows the rows it brings into view in the next frame.
    let frame: number | null = null;
    const onScroll = () => {
      rows.scrolled();
      frame ??= requestAnimationFrame(() => {
        frame = null;
        rows.draw(log);
      });
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(() => {
      rows.resize(viewport.clientHeight);
      later();
    });
    resized.observe(viewport);
    draw();
    return () => {
      sub.cancel();
      viewport.removeEventListener('scroll', onScroll);
      resized.disconnect();
      if (timer !== null) clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [log, changes, lineTestId]);

  return (
    <>
      {props.header(count)}
      {count === 0 && props.empty}
      {/* Contained: a batch of lines lays out and paints the log alone, not the screen around it. The
          viewport is placed in a plain box, as the item of a flex column would be laid out with the column. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', mt: 1, display: count === 0 ? 'none' : 'block' }}>
        <Box ref={viewportRef} sx={{ position: 'absolute', inset: 0, overflow: 'auto', contain: 'strict' }} data-testid={props.testId}>
          <div ref={contentRef} style={CONTENT_STYLE} />
        </Box>
      </Box>
    </>
  );
}
