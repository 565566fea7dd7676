// Accessibility probes for the browser suite: axe-core's serious and critical findings on the shown
// screen, and the controls whose hit area is smaller than a fingertip.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  /** One line per node: its selector and axe's summary (colours and ratio for contrast). */
  nodes: string[];
}

/**
 * Runs axe-core on the page and gives its serious and critical violations. The source goes in through
 * `evaluate` (the DevTools protocol), which a Content-Security-Policy forbidding inline scripts does
 * not block. Hidden kept screens are left out of the audit.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // The whole document, its head's viewport included.
    const result = await axe.run({ exclude: ['.tvn-screen--hidden'] }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact!,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
      }));
  });
}

export interface SmallTarget {
  /** Tag, classes and text of the control. */
  control: string;
  width: number;
  height: number;
}

/**
 * The visible controls matching `selector` whose hit area is under `min` × `min` CSS px. The hit area
 * is the union of the element's border box, the boxes of its absolutely placed `::before`/`::after`
 * (from their computed insets, against the element's padding box) and, for a form control, the boxes
 * of its labels, which take the same taps. Each control is scrolled to the middle of the screen and
 * the midpoints of that area's edges are probed with `elementFromPoint`: a point where something else
 * (a clip, a covering element) takes the tap makes the control count as small.
 */
export async function smallTargets(page: Page, selector: string, min = 44): Promise<SmallTarget[]> {
  return page.evaluate(
    ([sel, least]) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const union = (a: Box, b: Box): Box => ({
        left: Math.min(a.left, b.left),
        top: Math.min(a.top, b.top),
        right: Math.max(a.right, b.right),
        bottom: Math.max(a.bottom, b.bottom),
      });
      const hitArea = (el: HTMLElement): Box => {
        const rect = el.getBoundingClientRect();
        let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
        const own = getComputedStyle(el);
        for (const pseudo of ['::before', '::after']) {
          const s = getComputedStyle(el, pseudo);
          if (s.content === 'none' || s.display === 'none' || s.position !== 'absolute') continue;
          const left = rect.left + parseFloat(own.borderLeftWidth) + parseFloat(s.left);
          const top = rect.top + parseFloat(own.borderTopWidth) + parseFloat(s.top);
          box = union(box, {
            left,
            top,
            right: left + parseFloat(s.width) + parseFloat(s.paddingLeft) + parseFloat(s.paddingRight),
            bottom: top + parseFloat(s.height) + parseFloat(s.paddingTop) + parseFloat(s.paddingBottom),
          });
        }
        return box;
      };
      const out: { control: string; width: number; height: number }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (el.closest('.tvn-screen--hidden')) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const rect = el.getBoundingClientRect();
        if (!rect.width || !rect.height || getComputedStyle(el).visibility === 'hidden') continue;
        const labels = [...((el as HTMLInputElement).labels ?? [])];
        let box = hitArea(el);
        for (const label of labels) box = union(box, hitArea(label));
        const takes = (x: number, y: number) => {
          const hit = document.elementFromPoint(
            Math.min(Math.max(x, 0), innerWidth - 1),
            Math.min(Math.max(y, 0), innerHeight - 1),
          );
          return !!hit && (el.contains(hit) || labels.some((label) => label.contains(hit)));
        };
        const [midX, midY] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
        const reached =
          takes(box.left + 1, midY) &&
          takes(box.right - 1, midY) &&
          takes(midX, box.top + 1) &&
          takes(midX, box.bottom - 1);
        const [width, height] = [box.right - box.left, box.bottom - box.top];
        if (!reached || width + 0.5 < least || height + 0.5 < least) {
          const text = (el.innerText || el.getAttribute('aria-label') || '').trim().slice(0, 20);
          const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 2).join('.') : '';
          out.push({
            control: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"${reached ? '' : ' (covered)'}`,
            width: Math.round(width),
            height: Math.round(height),
          });
        }
      }
      return out;
    },
    [selector, min] as const,
  );
}
