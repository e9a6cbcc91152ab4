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
/**
 * The rows in view are lines of one block of text, not a box each: a batch then lays out and
 * paints one run of lines, with no box, layer position or paint chunk per line. The line height is
 * fixed, so the rows keep to the grid whatever fonts a line takes.
 */
const BLOCK_STYLE = `position:absolute;left:0;right:0;top:0;line-height:${LOG_ROW_PX}px;white-space:pre;contain:layout style`;

/** One line in view: its text in an element of its own (for finding it), the line break after it. */
interface Row {
  readonly element: HTMLElement;
  readonly text: Text;
  readonly end: Text;
}

/**
 * The log's rows in a scrolling viewport: only the lines in view and a few around exist in the
 * page, a pool of rows reused as lines come and go; the rest of the hundred lines is empty height.
 * A row keeps its line while that line stays in view, so a slow log writes only its new lines;
 * when every line in view is new, the rows are rewritten where they stand.
 */
export class LogRows {
  /** The rows in view by the absolute number of the line each shows, in line order in the page too. */
  private _rows = new Map<number, Row>();
  private readonly _spare: Row[] = [];
  private readonly _block: HTMLElement;
  private _blockTop = -1;
  private _height = -1;
  /** Follows the newest line until the operator scrolls up, and again once back at the bottom. */
  private _stick = true;
  private _viewHeight = 0;

  constructor(
    private readonly _viewport: HTMLElement,
    private readonly _content: HTMLElement,
    private readonly _lineTestId: string,
  ) {
    this._block = document.createElement('div');
    this._block.style.cssText = BLOCK_STYLE;
    _content.append(this._block);
  }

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
    const rows = new Map<number, Row>();
    const kept = new Map([...this._rows].filter(([number]) => number >= from && number < to));
    if (kept.size === 0) {
      // All new: the rows in the page take the lines in order, and none is moved.
      const free = [...this._rows.values()];
      for (let number = from; number < to; number++) {
        const row = free.shift() ?? this._takeRow(null);
        this._show(row, log, number);
        rows.set(number, row);
      }
      for (const row of free) this._release(row);
    } else {
      for (const [number, row] of this._rows) if (!kept.has(number)) this._release(row);
      // The kept lines are one run: a new one goes before it or after it.
      const [first, firstRow] = kept.entries().next().value!;
      for (let number = from; number < to; number++) {
        let row = kept.get(number);
        if (row === undefined) {
          row = this._takeRow(number < first ? firstRow.element : null);
          this._show(row, log, number);
        }
        rows.set(number, row);
      }
    }
    this._rows = rows;
    const offset = (from - log.firstNumber) * LOG_ROW_PX;
    if (offset !== this._blockTop) {
      this._blockTop = offset;
      this._block.style.transform = `translateY(${offset}px)`;
    }
  }

  /** A row from the pool, put in the page before `before` (at the end for null). */
  private _takeRow(before: HTMLElement | null): Row {
    const row = this._spare.pop() ?? this._newRow();
    this._block.insertBefore(row.element, before);
    this._block.insertBefore(row.end, before);
    return row;
  }

  private _release(row: Row): void {
    row.element.remove();
    row.end.remove();
    this._spare.push(row);
  }

  private _show(row: Row, log: LogSource, number: number): void {
    const line = log.lines[number - log.firstNumber];
    if (row.text.data !== line) row.text.data = line;
  }

  private _newRow(): Row {
    const element = document.createElement('span');
    element.setAttribute('data-testid', this._lineTestId);
    // Its one text node is rewritten in place: cheaper than replacing it.
    const text = document.createTextNode('');
    element.append(text);
    return { element, text, end: document.createTextNode('\n') };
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
  /** A line tapped to be read whole: the rows are one line each and cut at the edge. */
  const [picked, setPicked] = useState<string | null>(null);
  const pick = (target: EventTarget) => {
    const row = target instanceof Element ? target.closest(`[data-testid="${lineTestId}"]`) : null;
    if (row !== null) setPicked(row.textContent);
  };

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
      {picked !== null && (
        <Box
          sx={{ mt: 1, p: 1, bgcolor: 'action.hover', borderRadius: 1, display: 'flex', gap: 1, alignItems: 'flex-start' }}
          data-testid={`${props.testId}-whole-line`}
        >
          <Box sx={{ flex: 1, fontFamily: MONO, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' }}>{picked}</Box>
          <Box
            component="button"
            type="button"
            onClick={() => setPicked(null)}
            sx={{ border: 0, bgcolor: 'transparent', color: 'primary.main', fontSize: 12, cursor: 'pointer', p: 0.5, whiteSpace: 'nowrap' }}
            data-testid={`${props.testId}-whole-line-close`}
          >
            收起
          </Box>
        </Box>
      )}
      {/* Contained and a layer of its own: a batch of lines lays out, paints and rasterises the log
          alone, not the screen around it. The viewport is placed in a plain box, as the item of a
          flex column would be laid out with the column. It keeps its own scroll position: the
          browser's anchoring would scroll it up with every line that leaves the top. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', mt: 1, display: count === 0 ? 'none' : 'block' }}>
        <Box
          ref={viewportRef}
          sx={{ position: 'absolute', inset: 0, overflow: 'auto', overflowAnchor: 'none', contain: 'strict', willChange: 'transform' }}
          data-testid={props.testId}
          title="点按一行可查看整行"
          onClick={(e) => pick(e.target)}
        >
          <div ref={contentRef} style={CONTENT_STYLE} />
        </Box>
      </Box>
    </>
  );
}
