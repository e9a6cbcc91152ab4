import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { cupSetup, dollSetup } from '../src/platform/ble/simulated/simulated_layouts';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, openMode, titleOf, type E2eApp } from './harness';

/** System-bar insets of a phone that draws the page edge to edge, in CSS px. */
export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
  /** Simulated insets; none when absent. */
  readonly insets?: Insets;
}

const DOLL = 'AA:BB:CC:12:3B:3C';
const DOLL_NAME = 'V2-VELMORA-60-1A2B3C';
const CUP = 'AA:BB:CC:12:3B:3D';
const CUP_NAME = 'V3-F-VELMORA-1A2B3D';

const shots = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'phone');

// What an operator must read in full: titles, device names, and every button.
const MUST_FIT = [
  '[data-testid=screen-title]',
  '[data-testid=scan-result-name]',
  '[data-testid=cup-device-row] .MuiListItemText-primary',
  '[data-testid=calibration-device-row] .MuiListItemText-primary',
  '[data-testid=doll-device-name]',
  '[data-testid=cup-device-name]',
  'button',
  '[role=button]',
].join(', ');

interface Layout {
  cut: string[];
  /** Bottom messages that overlap a bottom bar or the gesture bar. */
  coveringMessages: string[];
  /** Title-bar and bottom-bar contents inside the system bars' insets. */
  underSystemBars: string[];
  /** Controls an operator taps that are smaller than 48×48. */
  smallTargets: string[];
  /** Text drawn at less than 4.5:1 against what lies behind it. */
  lowContrast: string[];
}

/** The smallest tap target, in CSS px (the phone's dp). */
const MIN_TARGET = 48;
const MIN_CONTRAST = 4.5;
const TARGETS = ['button', '[role=button]', 'a[href]', '[role=tab]', 'input[type=checkbox]', '[role=combobox]'].join(', ');

/** Measures the shown screen in the page. */
function measure(page: Page, insets: Insets): Promise<Layout> {
  return page.evaluate(
    ({ selector, insets, targets, minTarget, minContrast }) => {
      const shown = (el: Element) => el.checkVisibility({ checkOpacity: false }) && el.getBoundingClientRect().width > 0;
      const label = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      const cut = [...document.querySelectorAll(selector)]
        .filter(shown)
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${label(el)}: ${el.scrollWidth} > ${el.clientWidth}`);

      const bottom = window.innerHeight - insets.bottom;
      // Under an open dialog only the dialog's own buttons can be tapped.
      const dialog = document.querySelector('.MuiDialog-root');
      const tappable = (el: Element) => shown(el) && (dialog === null || dialog.contains(el));
      const bars = [...document.querySelectorAll('[data-bottom-bar]')].filter(tappable).map((el) => el.getBoundingClientRect());
      const buttons = [...document.querySelectorAll('button')].filter(tappable).map((el) => el.getBoundingClientRect());
      const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const coveringMessages = [...document.querySelectorAll('[data-testid=bottom-message]')]
        .filter(shown)
        .filter((el) => {
          const rect = el.getBoundingClientRect();
          return rect.bottom > bottom || bars.some((bar) => rect.bottom > bar.top) || buttons.some((button) => overlaps(rect, button));
        })
        .map(label);

      const underSystemBars: string[] = [];
      for (const toolbar of document.querySelectorAll('header .MuiToolbar-root')) {
        if (shown(toolbar) && toolbar.getBoundingClientRect().top < insets.top) underSystemBars.push(`title bar ${label(toolbar)}`);
      }
      for (const button of document.querySelectorAll('[data-bottom-bar] button')) {
        if (shown(button) && button.getBoundingClientRect().bottom > bottom) underSystemBars.push(`bottom bar ${label(button)}`);
      }
      const signOut = document.querySelector('[data-testid=sign-out-button]');
      if (signOut && shown(signOut) && signOut.getBoundingClientRect().top < insets.top) underSystemBars.push('sign-out button');

      // A hidden input's target is the label or control drawn around it.
      const targetOf = (el: Element) => (el.matches('input') ? (el.closest('label') ?? el.parentElement ?? el) : el);
      const smallTargets = [...document.querySelectorAll(targets)]
        .filter((el) => tappable(el) || (el.matches('input') && tappable(targetOf(el))))
        .map((el) => ({ el, rect: targetOf(el).getBoundingClientRect() }))
        .filter(({ rect }) => rect.width > 0 && (Math.round(rect.width) < minTarget || Math.round(rect.height) < minTarget))
        .map(({ el, rect }) => `${label(el)}${el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}: ${Math.round(rect.width)}×${Math.round(rect.height)}`);

      // Colours as [r, g, b, a]; backgrounds are stacked from the element outwards until one is opaque.
      const rgba = (text: string): number[] => {
        const m = /rgba?\(([^)]+)\)/.exec(text);
        if (!m) return [0, 0, 0, 0];
        const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      };
      const over = (top: number[], bottom: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
      const backgroundOf = (el: Element): number[] => {
        const layers: number[][] = [];
        for (let e: Element | null = el; e !== null; e = e.parentElement) {
          const colour = rgba(getComputedStyle(e).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          if (colour[3] >= 1) break;
        }
        return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
      };
      const luminance = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Controls that cannot be used now are exempt, as their look says so.
      const inactive = (el: Element) => el.closest('.Mui-disabled, [disabled], [aria-disabled=true]') !== null;
      const lowContrast: string[] = [];
      for (const el of document.querySelectorAll('body *')) {
        if (!shown(el) || inactive(el) || (dialog !== null && !dialog.contains(el))) continue;
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!ownText) continue;
        const background = backgroundOf(el);
        const text = over(rgba(getComputedStyle(el).color), background);
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
        const ratio = (light + 0.05) / (dark + 0.05);
        if (ratio < minContrast) lowContrast.push(`${label(el)}: ${ratio.toFixed(2)}`);
      }
      return { cut, coveringMessages, underSystemBars, smallTargets, lowContrast };
    },
    { selector: MUST_FIT, insets, targets: TARGETS, minTarget: MIN_TARGET, minContrast: MIN_CONTRAST },
  );
}

/**
 * Walks every screen of every mode on one phone size, as an operator would, with a doll and a
 * cup whose names are long. On each screen: a screenshot, and nothing cut, covered or under the
 * system bars, no tap target under 48×48 and no text under 4.5:1 against its background.
 */
export async function walkEveryScreen(app: E2eApp, size: PhoneSize): Promise<void> {
  const insets = size.insets ?? { top: 0, bottom: 0 };
  const dir = join(shots, `${size.width}x${size.height}${size.insets ? '-insets' : ''}`);
  mkdirSync(dir, { recursive: true });
  const page = await app.newPage();
  await page.setViewportSize({ width: size.width, height: size.height });
  if (size.insets) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...size.insets, left: 0, right: 0 } });
  }

  let shot = 0;
  const check = async (name: string) => {
    // A dialog or a message that is still moving in is measured where it comes to rest.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: join(dir, `${String(++shot).padStart(2, '0')}-${name}.png`), fullPage: true });
    expect(await measure(page, insets), name).toEqual({ cut: [], coveringMessages: [], underSystemBars: [], smallTargets: [], lowContrast: [] });
  };
  const title = async (text: string) => {
    try {
      await titleOf(page.locator('header'), text).waitFor();
    } catch (error) {
      // A screen that never came says what was on screen instead.
      const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 600)).catch(() => '?');
      throw new Error(`no screen titled ${text}; on screen: ${shown}`, { cause: error });
    }
  };
  const back = () => page.locator('[data-testid=back-button]:visible').click();
  // Out of range, the connect waits: the row shows its spinner until the doll comes back.
  const connectSlowly = async (row: Locator, spinner: string, name: string) => {
    await page.evaluate((id) => window.vexoSimulator!.setInRange(id, false), DOLL);
    await row.click();
    await connectingRowReadable(row, spinner);
    await check(name);
    await page.evaluate((id) => window.vexoSimulator!.setInRange(id, true), DOLL);
  };

  await page.getByTestId('factory-login-button').waitFor();
  await check('login');
  await loginAs(page, FACTORY_ACCOUNT);
  // Signals more than twice the jitter apart: sorted strongest first, the rows never swap places
  // between a press and its release, which would lose the click.
  await page.evaluate(
    (setups) => setups.forEach((setup) => window.vexoSimulator!.addProduct(setup)),
    [dollSetup(DOLL, { name: DOLL_NAME, rssi: -40 }), cupSetup(CUP, { name: CUP_NAME, rssi: -46 })],
  );
  await check('menu');

  // Calibration mode.
  await openMode(page, '标定模式');
  await title('Vexo 传感器标定工具');
  await check('calibration-list-empty');
  await page.click('[data-testid=calibration-scan-button]');
  const calibrationRow = page.locator(`[data-testid=calibration-device-row][data-device-id="${DOLL}"]`);
  await calibrationRow.waitFor();
  await check('calibration-list');
  await connectSlowly(calibrationRow, '[data-testid=calibration-connecting]', 'calibration-list-connecting');
  await title(DOLL_NAME);
  await check('calibration-face-1');
  const faceStatus = page.locator('[data-testid=calibration-face-status]:visible');
  await page.click('[data-testid=calibration-collect-button]');
  await faceStatus.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.evaluate((id) => window.vexoSimulator!.setPose(id, 'faceDown'), DOLL);
  await page.click('[data-testid=calibration-next-face]');
  await page.click('[data-testid=calibration-collect-button]');
  await faceStatus.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await check('calibration-both-faces');
  await page.click('[data-testid=calibration-compute-button]');
  await page.getByTestId('calibration-result-dialog').waitFor();
  await check('calibration-result');
  await page.click('[data-testid=calibration-copy-json]');
  await bottomMessage(page, '已复制到剪贴板').waitFor();
  await check('calibration-result-message');
  await page.click('[data-testid=calibration-result-close]');
  await check('calibration-message');
  await back();
  await title('Vexo 传感器标定工具');
  await back();

  // Monitor mode, with its frequency settings and the sound pack screen.
  await openMode(page, '监测模式');
  await title('监测模式');
  await check('monitor-list-empty');
  await page.click('[data-testid=monitor-scan-button]');
  const monitorRow = page.locator(`[data-testid=monitor-device-row][data-device-id="${DOLL}"]`);
  await monitorRow.waitFor();
  await check('monitor-list');
  await connectSlowly(monitorRow, '[data-testid=monitor-connecting]', 'monitor-list-connecting');
  await title(DOLL_NAME);
  await page.getByTestId('monitor-calibration').waitFor();
  await check('monitor');
  await page.click('[data-testid=monitor-frequency-settings]');
  const frequencyDialog = page.getByTestId('monitor-frequency-dialog');
  await frequencyDialog.waitFor();
  await check('monitor-frequency-settings');
  await frequencyDialog.getByRole('button', { name: '取消', exact: true }).click();
  await frequencyDialog.waitFor({ state: 'detached' });
  await page.click('[data-testid=monitor-sound-packs]');
  await title('测试声音');
  await page.locator('[data-testid=sound-remote-card][data-id=rain]').waitFor();
  await check('sound-packs');
  await back();
  await title(DOLL_NAME);
  await back();
  await title('监测模式');
  await back();

  // Doll test.
  await openMode(page, '娃娃测试');
  await title('娃娃测试 · 搜索设备');
  const dollRow = page.locator(`[data-testid=scan-result][data-device-id="${DOLL}"]`);
  await dollRow.waitFor();
  await check('doll-list');
  await connectSlowly(dollRow, '[data-testid=connecting-spinner]', 'doll-list-connecting');
  await title('娃娃功能测试');
  await page.getByTestId('doll-device-name').getByText(DOLL_NAME, { exact: true }).waitFor();
  // The lookup's message was said on the list; the control screen is measured without it.
  await page.getByTestId('bottom-message').waitFor({ state: 'detached' });
  await check('doll-control');
  await back();
  await title('娃娃测试 · 搜索设备');
  await back();

  // Cup debugging.
  await openMode(page, '飞机杯调试');
  await title('飞机杯调试');
  const cupRow = page.locator(`[data-testid=cup-device-row][data-remote-id="${CUP}"]`);
  await cupRow.waitFor();
  await check('cup-list');
  await cupRow.click();
  await title('飞机杯控制');
  await page.getByTestId('cup-device-name').getByText(CUP_NAME, { exact: true }).waitFor();
  await check('cup-debug');
  await back();
  await title('飞机杯调试');
  await check('cup-list-after');
  await back();

  // The test records of the sessions above.
  await page.click('[data-testid=records-button]');
  await title('测试记录');
  // The cup's is the one session of its name.
  const cupRecord = page.getByTestId('record-row').filter({ has: page.getByTestId('record-name').getByText(CUP_NAME, { exact: true }) });
  await cupRecord.waitFor();
  await check('records');
  await cupRecord.click();
  const closeDetail = page.getByTestId('record-detail').getByRole('button', { name: '关闭', exact: true });
  await closeDetail.waitFor();
  await check('record-detail');
  await closeDetail.click();
  await page.getByTestId('record-detail').waitFor({ state: 'detached' });
  await back();
  await page.context().close();
}

/** The row being connected stays disabled, with its name and spinner drawn at full strength. */
async function connectingRowReadable(row: Locator, spinner: string): Promise<void> {
  await row.locator(spinner).waitFor();
  expect(await row.getAttribute('aria-disabled')).toBe('true');
  const opacities = await row.evaluate((el, spinnerSelector) => {
    // The opacity an element is drawn with: the product of its own and its ancestors'.
    const drawn = (node: Element | null) => {
      let opacity = 1;
      for (let e = node; e !== null; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    return { name: drawn(el.querySelector('.MuiListItemText-primary')), spinner: drawn(el.querySelector(spinnerSelector)) };
  }, spinner);
  expect(opacities).toEqual({ name: 1, spinner: 1 });
}
