import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Stream } from '../base/async/broadcast';
import { claimFrame } from './use_frame_value';

/** What the view reads of a screen's log (a BoundedLog). */
export interface LogSource {
  readonly lines: readonly string[];
  /** Lines ever appended. */
  readonly total: number;
  /** Number of the first line in `lines`. */
  readonly firstNumber: number;
}

/**
 * A person reads a log at most this often; a busy link appends hundreds of lines a second, and
 * each batch costs a phone a few milliseconds of text layout.
 */
export const LOG_VIEW_INTERVAL_MS = 200;

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/** One line of the log: fixed, so the rows in view follow from the scroll position alone. */
export const LOG_ROW_PX = 16;
/** Rows drawn beyond each edge of the view, so a flick shows no blank. */
const OVERSCAN_ROWS = 6;
/**
 * Rows drawn above the view while it follows the newest line: a fast link replaces all of them at
 * every batch, and a flick upwards draws the rest in its first frame.
 */
const FOLLOWING_OVERSCAN_ROWS = 1;
const CONTENT_STYLE: CSSProperties = { position: 'relative', fontFamily: MONO, fontSize: 11 };
const ROW_STYLE = `position:absolute;left:0;height:${LOG_ROW_PX}px;line-height:${LOG_ROW_PX}px;white-space:pre;contain:layout style`;

/**
 * The log's rows in a scrolling viewport: only the rows in view exist as elements, a pool of
 * them reused as lines come and go; the rest of the hundred lines is empty height. While the view
 * follows the newest line the rows stand still and their text changes; scrolled back, a row keeps
 * its line while that line stays in view.
 */
export class LogRows {
  /** The rows in view by the absolute number of the line each shows, in line order in the page too. */
  private _rows = new Map<number, HTMLElement>();
  private readonly _spare: HTMLElement[] = [];
  private readonly _offsets = new WeakMap<HTMLElement, number>();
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
    const above = this._stick ? FOLLOWING_OVERSCAN_ROWS : OVERSCAN_ROWS;
    const from = log.firstNumber + Math.max(0, Math.floor(top / LOG_ROW_PX) - above);
    const to = log.firstNumber + Math.min(count, Math.ceil((top + this._viewHeight) / LOG_ROW_PX) + OVERSCAN_ROWS);
    if (this._stick) this._fillInPlace(log, from, to);
    else this._keepLines(log, from, to);
    for (const row of this._spare) if (!row.hidden) row.hidden = true;
  }

  /**
   * Following the newest line: the rows stay where they stand and each takes the line of its place.
   * A row moved in the page is laid out afresh like a new one, and one shifted is painted again, so
   * a batch that only writes text costs the least, whether it brings one line or a hundred.
   */
  private _fillInPlace(log: LogSource, from: number, to: number): void {
    const rows = [...this._rows].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
    this._spare.push(...rows.splice(to - from));
    // Taken from the pool top first, so the rows in view stay the first ones in the page.
    this._spare.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1));
    const filled = new Map<number, HTMLElement>();
    let above: HTMLElement | null = null;
    for (let number = from; number < to; number++) {
      const row: HTMLElement = rows[number - from] ?? this._takeRow(above);
      this._show(row, log, number);
      filled.set(number, row);
      above = row;
    }
    this._rows = filled;
  }

  /** Scrolled back: a row keeps its line while that line stays in view, so scrolling only moves rows. */
  private _keepLines(log: LogSource, from: number, to: number): void {
    const kept = new Map<number, HTMLElement>();
    for (const [number, row] of this._rows) {
      if (number >= from && number < to) kept.set(number, row);
      else this._spare.push(row);
    }
    // Nothing kept (a jump): the rows are filled where they stand, the newest last, and none is moved.
    if (kept.size === 0) this._spare.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    // From the newest up, each row placed before the one below it: kept rows are in order already.
    let below: HTMLElement | null = null;
    for (let number = to - 1; number >= from; number--) {
      let row = kept.get(number);
      if (row === undefined) {
        row = this._spare.pop() ?? this._newRow();
        if (row.nextSibling !== below || row.parentNode !== this._content) this._content.insertBefore(row, below);
        kept.set(number, row);
      }
      this._show(row, log, number);
      below = row;
    }
    this._rows = kept;
  }

  /** A row for the place after `above`: a spare one, moved there only when it is elsewhere. */
  private _takeRow(above: HTMLElement | null): HTMLElement {
    const row = this._spare.pop() ?? this._newRow();
    const next = above === null ? this._content.firstChild : above.nextSibling;
    if (row !== next || row.parentNode !== this._content) this._content.insertBefore(row, next);
    return row;
  }

  private _show(row: HTMLElement, log: LogSource, number: number): void {
    const text = row.firstChild as Text;
    const line = log.lines[number - log.firstNumber];
    if (text.data !== line) text.data = line;
    if (row.hidden) row.hidden = false;
    const offset = (number - log.firstNumber) * LOG_ROW_PX;
    if (this._offsets.get(row) !== offset) {
      this._offsets.set(row, offset);
      row.style.transform = `translateY(${offset}px)`;
    }
  }

  private _newRow(): HTMLElement {
    const row = document.createElement('div');
    row.style.cssText = ROW_STYLE;
    row.setAttribute('data-testid', this._lineTestId);
    // Its one text node is rewritten in place: cheaper than replacing it.
    row.append('');
    return row;
  }
}

/**
 * A screen's log, newest line at the bottom and the list anchored there. The rows in view are
 * written straight into the page, in one batch at most every 200 ms (in the next frame free of
 * other heavy redraws), and the header is drawn again only when the line count changed.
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
    let frame: number | null = null;
    const draw = () => {
      timer = null;
      lastDraw = Date.now();
      rows.draw(log);
      setCount(log.lines.length);
    };
    // A batch is written in an animation frame that no chart redraw takes: the two together
    // would not fit in a phone's frame.
    const inFrame = (now: number) => {
      frame = null;
      if (claimFrame(now, rows)) draw();
      else frame = requestAnimationFrame(inFrame);
    };
    const later = () => {
      timer ??= setTimeout(() => (frame ??= requestAnimationFrame(inFrame)), Math.max(0, lastDraw + LOG_VIEW_INTERVAL_MS - Date.now()));
    };
    const sub = changes.listen(later);
    const viewport = viewportRef.current!;
    // Scrolling by hand shows the rows it brings into view in the next frame.
    let scrollFrame: number | null = null;
    const onScroll = () => {
      rows.scrolled();
      scrollFrame ??= requestAnimationFrame(() => {
        scrollFrame = null;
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
      if (scrollFrame !== null) cancelAnimationFrame(scrollFrame);
    };
  }, [log, changes, lineTestId]);

  return (
    <>
      {props.header(count)}
      {count === 0 && props.empty}
      {/* Contained and a layer of its own: a batch of lines lays out, paints and rasterises the log
          alone, not the screen around it. The viewport is placed in a plain box, as the item of a
          flex column would be laid out with the column. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', mt: 1, display: count === 0 ? 'none' : 'block' }}>
        <Box ref={viewportRef} sx={{ position: 'absolute', inset: 0, overflow: 'auto', contain: 'strict', willChange: 'transform' }} data-testid={props.testId}>
          <div ref={contentRef} style={CONTENT_STYLE} />
        </Box>
      </Box>
    </>
  );
}
